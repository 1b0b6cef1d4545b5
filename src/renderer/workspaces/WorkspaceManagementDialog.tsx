// Where the user creates workspaces, renames and recolours them, opens their
// drop folder, sees what they hold and deletes them, optionally moving their
// content elsewhere first. Every change goes through the workspace provider.
import { FolderOpen, Plus, Trash2, X } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { getErrorMessage } from "../backend";
import { interpolate, useCountText, useNamespaceCopy, type TranslationTable } from "../i18n";
import {
  Button,
  Dialog,
  Input,
  ListBox,
  Select,
  joinClasses,
  openCitation,
  toastManager,
  type SelectOption,
} from "../ui";
import {
  editableColor,
  formatCompact,
  normalizeHexColor,
  resolveWorkspaceManagementSelection,
  WORKSPACE_COLOR_OPTIONS,
  workspaceCountSummary,
  type Workspace,
} from "./model";
import { WorkspaceAvatar } from "./WorkspaceAvatar";
import { useWorkspaces } from "./WorkspaceProvider";
import styles from "./WorkspaceManagementDialog.module.css";

export const WORKSPACE_NAME_LIMIT = 32;
const TOAST_MS = 2500;

type Copy = TranslationTable["workspaces"];

function confirmToast(description: string) {
  toastManager.add({ description, timeout: TOAST_MS });
}

function failureMessage(failure: unknown, fallback: string): string {
  const message = getErrorMessage(failure)?.trim() ?? "";
  return message !== "" ? message : fallback;
}

function hasContent(workspace: Workspace): boolean {
  const counts = workspace.counts;
  return !!counts && counts.documents + counts.transcription_sessions + counts.conversations > 0;
}

export interface WorkspaceManagementDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function WorkspaceManagementDialog({ open, onOpenChange }: WorkspaceManagementDialogProps) {
  const copy = useNamespaceCopy("workspaces");
  const {
    workspaces,
    activeWorkspace,
    reloadWorkspaces,
    createWorkspace,
    renameWorkspace,
    updateWorkspaceColor,
    deleteWorkspace,
  } = useWorkspaces();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [nameDraft, setNameDraft] = useState("");
  const [colorDraft, setColorDraft] = useState(editableColor(null));
  const [transferTarget, setTransferTarget] = useState("");
  const [newName, setNewName] = useState("");
  const [saving, setSaving] = useState(false);
  const [savingColor, setSavingColor] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const activeId = activeWorkspace?.workspace_id ?? null;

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
  if (open && (!seen.open || seen.activeId !== activeId || seen.workspaces !== workspaces)) {
    setSeen({ open, activeId, workspaces });
    setNewName("");
    setErrorMessage(null);
    setLoadedId(null);
    const keepPick = seen.open && seen.activeId === activeId;
    setSelectedId(
      resolveWorkspaceManagementSelection(
        keepPick ? selectedId : null,
        activeId,
        workspaces.map((workspace) => workspace.workspace_id),
      ),
    );
  } else if (!open && seen.open) {
    setSeen({ ...seen, open: false });
  }

  const selected = workspaces.find((workspace) => workspace.workspace_id === selectedId) ?? null;
  const selectedKey = selected?.workspace_id ?? null;
  if (selectedKey !== loadedId) {
    setLoadedId(selectedKey);
    setNameDraft(selected?.name ?? "");
    setColorDraft(editableColor(selected?.color));
    setTransferTarget(
      workspaces.find((workspace) => workspace.workspace_id !== selectedKey)?.workspace_id ?? "",
    );
    setErrorMessage(null);
  }

  async function runSaving(step: () => Promise<void>) {
    setSaving(true);
    setErrorMessage(null);
    try {
      await step();
    } catch (failure) {
      setErrorMessage(failureMessage(failure, copy.updateFailed));
    } finally {
      setSaving(false);
    }
  }

  function handleCreateWorkspace(event: FormEvent) {
    event.preventDefault();
    const name = newName.trim();
    if (name === "" || saving) return;
    void runSaving(async () => {
      const created = await createWorkspace({ name });
      setSelectedId(created.workspace_id);
      setNewName("");
      confirmToast(copy.createdToast);
    });
  }

  function commitName() {
    if (!selected) return;
    const name = nameDraft.trim();
    if (name === "") {
      setNameDraft(selected.name);
      setErrorMessage(copy.nameRequired);
      return;
    }
    if (name === selected.name) return;
    void runSaving(async () => {
      await renameWorkspace(selected.workspace_id, name);
      confirmToast(copy.renamedToast);
    });
  }

  function handleNameKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === "Enter") {
      event.preventDefault();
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
  const skipCommit = useRef(false);

  async function saveWorkspaceColor(value: string) {
    if (!selected) return;
    const color = normalizeHexColor(value);
    if (color === null) {
      setColorDraft(value);
      setErrorMessage(copy.invalidColor);
      return;
    }
    setColorDraft(color);
    if (color === editableColor(selected.color)) {
      setErrorMessage(null);
      return;
    }
    setSavingColor(color);
    setErrorMessage(null);
    try {
      await updateWorkspaceColor(selected.workspace_id, color);
      confirmToast(copy.colorUpdatedToast);
    } catch (failure) {
      setErrorMessage(failureMessage(failure, copy.colorUpdateFailed));
    } finally {
      setSavingColor(null);
    }
  }

  function handleDeleteWorkspace() {
    if (!selected || selected.is_default) return;
    const { workspace_id: id, name } = selected;
    const before = workspaces;
    void runSaving(async () => {
      await deleteWorkspace(id, name, transferTarget === "" ? null : transferTarget);
      setLoadedId(null);
      setSelectedId(before.find((workspace) => workspace.workspace_id !== id)?.workspace_id ?? null);
      confirmToast(interpolate(copy.deletedToast, { name }));
    });
  }

  async function handleOpenFolder() {
    const folder = selected?.folder_name;
    if (!folder) return;
    let opened: boolean;
    try {
      opened = (await openCitation(folder)).ok === true;
    } catch {
      opened = false;
    }
    if (!opened) setErrorMessage(copy.openFolderFailed);
  }

  const headerName = nameDraft !== "" ? nameDraft : selected?.name || copy.defaultName;
  const title = nameDraft.trim() || selected?.name || copy.defaultName;
  const folderPath = interpolate(copy.dropPathTemplate, { name: selected?.folder_name || copy.defaultName });
  const canDelete = !!selected && !selected.is_default && workspaces.length > 1;
  const transferOptions: SelectOption[] = [
    { value: "", label: copy.deleteContentOption },
    ...workspaces
      .filter((workspace) => workspace.workspace_id !== selected?.workspace_id)
      .map((workspace) => ({ value: workspace.workspace_id, label: workspace.name })),
  ];

  return (
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Popup className={styles.dialog}>
        <WorkspaceSidebar
          copy={copy}
          workspaces={workspaces}
          selectedId={selectedId}
          activeId={activeId}
          newName={newName}
          saving={saving}
          onSelect={setSelectedId}
          onNewNameChange={setNewName}
          onSubmit={handleCreateWorkspace}
        />
        <section className={styles.main}>
          <header className={styles.header}>
            <WorkspaceAvatar workspace={{ name: headerName, color: colorDraft }} size="lg" />
            <div className={styles.headerText}>
              <div className={styles.titleLine}>
                <h3 className={styles.title}>{title}</h3>
                {selected && selected.workspace_id === activeId ? (
                  <span className={styles.badge} aria-label={copy.activeWorkspaceAriaLabel}>
                    {copy.activeBadge}
                  </span>
                ) : null}
              </div>
              <p className={styles.path}>{folderPath}</p>
            </div>
            <Dialog.Close className={styles.close} aria-label={copy.closeAriaLabel}>
              <X size={18} aria-hidden="true" />
            </Dialog.Close>
          </header>
          {selected ? (
            <div className={styles.rows}>
              <SettingsRow title={copy.nameLabel} description={copy.nameDescription}>
                <Input
                  aria-label={copy.nameAriaLabel}
                  maxLength={WORKSPACE_NAME_LIMIT}
                  value={nameDraft}
                  onChange={(event) => setNameDraft(event.target.value)}
                  onKeyDown={handleNameKeyDown}
                  onBlur={() => {
                    if (skipCommit.current) {
                      skipCommit.current = false;
                      return;
                    }
                    commitName();
                  }}
                />
              </SettingsRow>
              <WorkspaceColorPicker
                copy={copy}
                colorDraft={colorDraft}
                savingColor={savingColor}
                onSaveColor={(value) => void saveWorkspaceColor(value)}
                onColorDraftChange={setColorDraft}
              />
              <SettingsRow title={copy.dropFolderLabel} description={folderPath}>
                <Button variant="secondary" onClick={() => void handleOpenFolder()}>
                  <FolderOpen size={16} aria-hidden="true" />
                  {copy.openFolder}
                </Button>
              </SettingsRow>
              <SettingsRow title={copy.activityLabel} description={copy.activityDescription}>
                <div className={styles.stats}>
                  <CountStat label={copy.filesLabel} value={selected.counts?.documents ?? 0} />
                  <CountStat
                    label={copy.recordingsLabel}
                    value={selected.counts?.transcription_sessions ?? 0}
                  />
                  <CountStat label={copy.chatsLabel} value={selected.counts?.conversations ?? 0} />
                </div>
              </SettingsRow>
              {canDelete ? (
                <WorkspaceDeleteSection
                  key={selected.workspace_id}
                  copy={copy}
                  name={selected.name}
                  hasContent={hasContent(selected)}
                  transferTarget={transferTarget}
                  transferOptions={transferOptions}
                  saving={saving}
                  onTransferTargetChange={setTransferTarget}
                  onDelete={handleDeleteWorkspace}
                />
              ) : null}
            </div>
          ) : (
            <p className={styles.prompt}>{copy.createPrompt}</p>
          )}
          {errorMessage ? (
            <p className={styles.error} role="alert">
              {errorMessage}
            </p>
          ) : null}
        </section>
      </Dialog.Popup>
    </Dialog.Root>
  );
}

interface WorkspaceSidebarProps {
  copy: Copy;
  workspaces: readonly Workspace[];
  selectedId: string | null;
  activeId: string | null;
  newName: string;
  saving: boolean;
  onSelect: (workspaceId: string) => void;
  onNewNameChange: (name: string) => void;
  onSubmit: (event: FormEvent) => void;
}

export function WorkspaceSidebar({
  copy,
  workspaces,
  selectedId,
  activeId,
  newName,
  saving,
  onSelect,
  onNewNameChange,
  onSubmit,
}: WorkspaceSidebarProps) {
  const countText = useCountText();
  const field = useRef<HTMLInputElement>(null);
  const blank = newName.trim() === "";
  return (
    <aside className={styles.sidebar}>
      <Dialog.Title className={styles.sidebarTitle}>{copy.sidebarTitle}</Dialog.Title>
      <Dialog.Description className={styles.sidebarDescription}>{copy.sidebarDescription}</Dialog.Description>
      <ListBox
        ariaLabel={copy.workspacesAriaLabel}
        className={styles.options}
        optionClassName={styles.option}
        selectedOptionClassName={styles.optionSelected}
        selectedKey={selectedId}
        onSelect={onSelect}
        options={workspaces.map((workspace) => {
          const isActive = workspace.workspace_id === activeId;
          return {
            key: workspace.workspace_id,
            attributes: { "aria-current": isActive ? "true" : undefined },
            content: (
              <>
                <WorkspaceAvatar workspace={workspace} size="md" />
                <span className={styles.optionText}>
                  <span className={styles.optionNameLine}>
                    <span className={styles.optionName}>{workspace.name}</span>
                    {isActive ? (
                      <span className={styles.badge} aria-label={copy.activeWorkspaceAriaLabel}>
                        {copy.activeBadge}
                      </span>
                    ) : null}
                  </span>
                  <span className={styles.optionSummary}>
                    {workspaceCountSummary(workspace, copy, countText)}
                  </span>
                </span>
              </>
            ),
          };
        })}
      />
      <form
        className={styles.createForm}
        onSubmit={(event) => {
          event.preventDefault();
          if (saving) return;
          onSubmit(event);
        }}
      >
        <label className={styles.hidden} htmlFor="workspace-new-name">
          {copy.newWorkspaceNameLabel}
        </label>
        <Input
          id="workspace-new-name"
          ref={field}
          placeholder={copy.newWorkspace}
          maxLength={WORKSPACE_NAME_LIMIT}
          value={newName}
          onChange={(event) => onNewNameChange(event.target.value)}
        />
        <Button
          type={blank ? "button" : "submit"}
          variant="secondary"
          aria-label={copy.createWorkspaceAriaLabel}
          className={joinClasses(styles.createButton, (blank || saving) && styles.dimmed)}
          disabled={saving}
          onClick={blank ? () => field.current?.focus() : undefined}
        >
          <Plus size={16} aria-hidden="true" />
        </Button>
      </form>
    </aside>
  );
}

export function SettingsRow({
  title,
  description,
  children,
}: {
  title: string;
  description?: string;
  children: ReactNode;
}) {
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {description ? <span className={styles.rowDescription}>{description}</span> : null}
      </div>
      <div className={styles.rowControl}>{children}</div>
    </div>
  );
}

const fullNumber = new Intl.NumberFormat();

export function CountStat({ label, value }: { label: string; value: number }) {
  return (
    <div className={styles.stat} title={value >= 1000 ? fullNumber.format(value) : undefined}>
      <span className={styles.statValue}>{formatCompact(value)}</span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

interface WorkspaceColorPickerProps {
  copy: Copy;
  colorDraft: string;
  savingColor: string | null;
  onSaveColor: (value: string) => void;
  onColorDraftChange: (value: string) => void;
}

/** The twelve colours, plus a field for any other six-digit value, committed on Enter or on leaving it. */
export function WorkspaceColorPicker({
  copy,
  colorDraft,
  savingColor,
  onSaveColor,
  onColorDraftChange,
}: WorkspaceColorPickerProps) {
  const current = normalizeHexColor(colorDraft);
  return (
    <SettingsRow title={copy.colorLabel} description={copy.colorDescription}>
      <div className={styles.colors}>
        <div role="group" aria-label={copy.colorAriaLabel} className={styles.swatches}>
          {WORKSPACE_COLOR_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              className={joinClasses(styles.swatch, current === option.value && styles.swatchChosen)}
              style={{ background: option.value }}
              aria-label={interpolate(copy.colorOptionAriaLabel, { name: option.name })}
              aria-pressed={current === option.value}
              onClick={() => onSaveColor(option.value)}
            />
          ))}
        </div>
        <label className={styles.custom}>
          <span>{copy.colorCustom}</span>
          <Input
            className={styles.customField}
            value={colorDraft}
            spellCheck={false}
            onChange={(event) => onColorDraftChange(event.target.value)}
            onBlur={(event) => onSaveColor(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                onSaveColor(event.currentTarget.value);
              }
            }}
          />
          {savingColor ? <span className={styles.saving}>{copy.colorSaving}</span> : null}
        </label>
      </div>
    </SettingsRow>
  );
}

interface WorkspaceDeleteSectionProps {
  copy: Copy;
  name: string;
  hasContent: boolean;
  transferTarget: string;
  transferOptions: SelectOption[];
  saving: boolean;
  onTransferTargetChange: (value: string) => void;
  onDelete: () => void;
}

export function WorkspaceDeleteSection({
  copy,
  name,
  hasContent: withContent,
  transferTarget,
  transferOptions,
  saving,
  onTransferTargetChange,
  onDelete,
}: WorkspaceDeleteSectionProps) {
  const [step, setStep] = useState<"idle" | "confirm">("idle");
  const confirming = step === "confirm";
  const finalButton = (label: string) => (
    <Button className={styles.danger} disabled={saving} onClick={onDelete}>
      <Trash2 size={16} aria-hidden="true" />
      {saving ? copy.deleting : label}
    </Button>
  );
  const cancel = (
    <Button variant="secondary" onClick={() => setStep("idle")}>
      {copy.cancel}
    </Button>
  );
  const start = (
    <Button
      variant="secondary"
      aria-expanded={withContent ? confirming : undefined}
      onClick={() => setStep("confirm")}
    >
      <Trash2 size={16} aria-hidden="true" />
      {copy.delete}
    </Button>
  );

  if (!withContent) {
    return (
      <SettingsRow
        title={copy.deleteLabel}
        description={
          confirming ? interpolate(copy.deleteConfirmEmpty, { name }) : copy.deleteConfirmEmptyDescription
        }
      >
        {confirming ? (
          <div className={styles.inline}>
            {cancel}
            {finalButton(copy.delete)}
          </div>
        ) : (
          start
        )}
      </SettingsRow>
    );
  }
  return (
    <div className={styles.deleteBlock}>
      <SettingsRow
        title={copy.deleteLabel}
        description={interpolate(copy.deleteWithContentDescription, { name })}
      >
        {confirming ? null : start}
      </SettingsRow>
      {confirming ? (
        <div className={styles.confirmPanel}>
          <span className={styles.rowTitle}>{copy.moveContentTo}</span>
          <Select
            ariaLabel={copy.moveContentTo}
            options={transferOptions}
            value={transferTarget}
            onValueChange={(value) => onTransferTargetChange(value ?? "")}
          />
          <div className={styles.inline}>
            {cancel}
            {finalButton(copy.deleteWorkspaceButton)}
          </div>
        </div>
      ) : null}
    </div>
  );
}
