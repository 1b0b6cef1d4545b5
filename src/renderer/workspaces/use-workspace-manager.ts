// The workspace manager's state: which workspace is shown, the drafts of its
// name and colour, and the changes sent through the workspace provider as
// mutations, whose running state and failure the dialog shows.
import { useMutation } from "@tanstack/react-query";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { getErrorMessage } from "../backend";
import { interpolate, useNamespaceCopy } from "../i18n";
import { openCitation, toastManager } from "../ui";
import {
  editableColor,
  normalizeHexColor,
  resolveWorkspaceManagementSelection,
  type Workspace,
} from "./model";
import { useWorkspaces } from "./WorkspaceProvider";

const TOAST_MS = 2500;

function confirmToast(description: string) {
  toastManager.add({ description, timeout: TOAST_MS });
}

/**
 * A message that is missing or only spaces counts as no message, so the caller's fallback is shown
 * in its place.
 */
function failureMessage(failure: unknown, fallback: string): string {
  const message = getErrorMessage(failure)?.trim() ?? "";
  return message !== "" ? message : fallback;
}

/**
 * Two adjustments run during render, and their order matters. The first chooses selectedId when
 * the dialog opens or when the list or the active workspace changes, and clears loadedId; the
 * second copies the selected workspace into the drafts whenever its id differs from loadedId.
 * Clearing loadedId is therefore the way to force fresh drafts while the selection stays the same.
 */
export function useWorkspaceManager(open: boolean) {
  const copy = useNamespaceCopy("workspaces");
  const context = useWorkspaces();
  const { workspaces, activeWorkspace, reloadWorkspaces } = context;
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [nameDraft, setNameDraft] = useState("");
  const [colorDraft, setColorDraft] = useState(editableColor(null));
  const [transferTarget, setTransferTarget] = useState("");
  const [newName, setNewName] = useState("");
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const activeId = activeWorkspace?.workspace_id ?? null;

  // Fetches the list anew on each opening. A reloadWorkspaces that changed identity between
  // renders would trigger this again while the dialog is open.
  useEffect(() => {
    if (open) void reloadWorkspaces();
  }, [open, reloadWorkspaces]);

  // Opening, and a change of the active workspace while open, show the active workspace, so a
  // rename or delete lands on the one the user is in; a change of the list alone keeps the
  // picked workspace while it is still there.
  const [seen, setSeen] = useState<{
    open: boolean;
    activeId: string | null;
    workspaces: readonly Workspace[];
  }>({
    open: false,
    activeId: null,
    workspaces: [],
  });
  // Setting state during render makes React render again at once, before the old values reach the
  // screen. The setSeen call must store exactly what the condition compares, or the render would
  // repeat without end. The list is compared by reference, so a new array with equal content also
  // runs this block and reloads the drafts.
  if (open && (!seen.open || seen.activeId !== activeId || seen.workspaces !== workspaces)) {
    setSeen({ open, activeId, workspaces });
    setNewName("");
    setErrorMessage(null);
    setLoadedId(null);
    // With b picked and a active, a new list that still holds b keeps b. If c becomes active
    // instead, null is passed as the current pick and c is chosen.
    const keepPick = seen.open && seen.activeId === activeId;
    setSelectedId(
      resolveWorkspaceManagementSelection(
        keepPick ? selectedId : null,
        activeId,
        workspaces.map((workspace) => workspace.workspace_id),
      ),
    );
  } else if (!open && seen.open) {
    // Only the open flag is reset, which makes the next opening count as a new one and start from
    // the active workspace.
    setSeen({ ...seen, open: false });
  }

  const selected = workspaces.find((workspace) => workspace.workspace_id === selectedId) ?? null;
  const selectedKey = selected?.workspace_id ?? null;
  // The id compared is that of the workspace found in the list, so a pick that is not listed loads
  // as null with an empty name and the default colour. The transfer target becomes the first other
  // workspace, or an empty text when there is none.
  if (selectedKey !== loadedId) {
    setLoadedId(selectedKey);
    setNameDraft(selected?.name ?? "");
    setColorDraft(editableColor(selected?.color));
    setTransferTarget(
      workspaces.find((workspace) => workspace.workspace_id !== selectedKey)?.workspace_id ?? "",
    );
    setErrorMessage(null);
  }

  // Creating, renaming and deleting hold the same lock; the colour has its own.
  const change = useMutation({
    // The whole step is the mutation's variable, so one mutation serves three operations. When the
    // request inside a step fails, the lines after it do not run and no confirmation appears.
    mutationFn: (step: () => Promise<void>) => step(),
    onMutate: () => setErrorMessage(null),
    onError: (failure) => setErrorMessage(failureMessage(failure, copy.updateFailed)),
  });
  const saving = change.isPending;
  // onError has already put the failure in errorMessage; the catch only keeps callers that ignore
  // the promise from leaving an unhandled rejection.
  const runSaving = (step: () => Promise<void>) => change.mutateAsync(step).catch(() => {});
  const colorChange = useMutation({
    mutationFn: ({ id, color }: { id: string; color: string }) => context.updateWorkspaceColor(id, color),
    onMutate: () => setErrorMessage(null),
    onSuccess: () => confirmToast(copy.colorUpdatedToast),
    onError: (failure) => setErrorMessage(failureMessage(failure, copy.colorUpdateFailed)),
  });
  const savingColor = colorChange.isPending ? colorChange.variables.color : null;

  function createWorkspace(event: FormEvent) {
    event.preventDefault();
    const name = newName.trim();
    if (name === "" || saving) return;
    void runSaving(async () => {
      const created = await context.createWorkspace({ name });
      setSelectedId(created.workspace_id);
      setNewName("");
      confirmToast(copy.createdToast);
    });
  }

  // Set by Escape just before it blurs the field. It is a ref because commitName must see it at
  // once, while the nameDraft of the current render still holds the abandoned text. The first
  // commit that reads it clears it, so a single commit is skipped.
  const skipCommit = useRef(false);
  function commitName() {
    if (skipCommit.current) {
      skipCommit.current = false;
      return;
    }
    if (!selected) return;
    const name = nameDraft.trim();
    if (name === "") {
      setNameDraft(selected.name);
      setErrorMessage(copy.nameRequired);
      return;
    }
    if (name === selected.name) return;
    void runSaving(async () => {
      await context.renameWorkspace(selected.workspace_id, name);
      confirmToast(copy.renamedToast);
    });
  }

  function handleNameKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === "Enter") {
      event.preventDefault();
      // Enter does not call commitName itself; it gives up the focus and leaves saving to the
      // blur, as leaving the field by other means does.
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Escape would otherwise close the dialog; here it only undoes the edit.
      event.stopPropagation();
      const field = event.currentTarget;
      setNameDraft(selected?.name ?? "");
      skipCommit.current = true;
      field.blur();
    }
  }

  function saveColor(value: string) {
    if (!selected) return;
    const color = normalizeHexColor(value);
    if (color === null) {
      // The unreadable text stays in the draft so the user can correct it, and nothing is sent.
      setColorDraft(value);
      setErrorMessage(copy.invalidColor);
      return;
    }
    setColorDraft(color);
    // Both sides are compared in normal form: a saved "var(--accent)" equals a picked "#F7C7B8",
    // so no request is made.
    if (color === editableColor(selected.color)) {
      setErrorMessage(null);
      return;
    }
    colorChange.mutate({ id: selected.workspace_id, color });
  }

  function deleteSelected() {
    if (!selected || selected.is_default) return;
    const { workspace_id: id, name } = selected;
    const before = workspaces;
    void runSaving(async () => {
      // An empty target means that no other workspace was there to take the content, and it is
      // passed on as null.
      await context.deleteWorkspace(id, name, transferTarget === "" ? null : transferTarget);
      setLoadedId(null);
      // Moves to the first workspace of the list as it stood before the deletion, leaving out the
      // deleted one, or to none if it was the last.
      setSelectedId(before.find((workspace) => workspace.workspace_id !== id)?.workspace_id ?? null);
      confirmToast(interpolate(copy.deletedToast, { name }));
    });
  }

  async function openFolder() {
    const folder = selected?.folder_name;
    if (!folder) return;
    let opened: boolean;
    try {
      // A reply without ok set to true and a thrown error both end as false, so either one shows
      // the same message.
      opened = (await openCitation(folder)).ok === true;
    } catch {
      opened = false;
    }
    if (!opened) setErrorMessage(copy.openFolderFailed);
  }

  return {
    copy,
    workspaces,
    activeId,
    selected,
    selectedId,
    setSelectedId,
    nameDraft,
    setNameDraft,
    colorDraft,
    setColorDraft,
    transferTarget,
    setTransferTarget,
    newName,
    setNewName,
    saving,
    savingColor,
    errorMessage,
    createWorkspace,
    commitName,
    handleNameKeyDown,
    saveColor,
    deleteSelected,
    openFolder,
  };
}

export type WorkspaceManager = ReturnType<typeof useWorkspaceManager>;
