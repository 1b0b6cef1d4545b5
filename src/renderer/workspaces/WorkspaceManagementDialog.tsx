// Where the user creates workspaces, renames and recolours them, opens their
// drop folder, sees what they hold and deletes them, optionally moving their
// content elsewhere first. Every change goes through the workspace provider.
import { FolderOpen, Plus, Trash2, X } from "lucide-react";
import { useRef, useState, type FormEvent, type ReactNode } from "react";
import { interpolate, useCountText, type TranslationTable } from "../i18n";
import { Button, Dialog, Input, ListBox, Select, joinClasses, type SelectOption } from "../ui";
import {
  formatCompact,
  normalizeHexColor,
  WORKSPACE_COLOR_OPTIONS,
  workspaceCountSummary,
  type Workspace,
} from "./model";
import { useWorkspaceManager, type WorkspaceManager } from "./use-workspace-manager";
import { WorkspaceAvatar } from "./WorkspaceAvatar";
import styles from "./WorkspaceManagementDialog.module.css";

/**
 * Used as maxLength on both name fields. The browser counts UTF-16 units, so an emoji made of two
 * units uses up two of the 32. It limits what the user types, not a value set from code.
 */
export const WORKSPACE_NAME_LIMIT = 32;

type Copy = TranslationTable["workspaces"];

/**
 * Decides which form of deletion is offered. Counts of 0, 2 and 0 add up to 2 and give true; all
 * zeros give false, and so do missing counts, which lead to the short confirmation without a
 * choice of where to move things.
 */
function hasContent(workspace: Workspace): boolean {
  const counts = workspace.counts;
  return !!counts && counts.documents + counts.transcription_sessions + counts.conversations > 0;
}

export interface WorkspaceManagementDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Lays out the sidebar and the settings of the selected workspace. Drafts, selection, saving state
 * and errors live in the manager, and the parts below get their values and callbacks from it, so a
 * name typed in the settings shows in the header at once.
 */
export function WorkspaceManagementDialog({ open, onOpenChange }: WorkspaceManagementDialogProps) {
  // The manager is told whether the dialog is open, and it is called even while the dialog is
  // closed.
  const manager = useWorkspaceManager(open);
  const { copy, selected, nameDraft, activeId } = manager;
  // Feeds the avatar's initial, which follows the name while it is being typed and otherwise comes
  // from the saved name or the default one.
  const headerName = nameDraft !== "" ? nameDraft : selected?.name || copy.defaultName;
  // Trimmed first, so a draft of nothing but spaces falls through to the saved name instead of
  // leaving the heading blank.
  const title = nameDraft.trim() || selected?.name || copy.defaultName;
  // Text for display only, filled from the folder name, not the draft, so it stays the same while
  // the user types a new name. Opening the folder goes through the manager.
  const folderPath = interpolate(copy.dropPathTemplate, { name: selected?.folder_name || copy.defaultName });

  return (
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Popup className={styles.dialog}>
        <WorkspaceSidebar
          copy={copy}
          workspaces={manager.workspaces}
          selectedId={manager.selectedId}
          activeId={activeId}
          newName={manager.newName}
          saving={manager.saving}
          onSelect={manager.setSelectedId}
          onNewNameChange={manager.setNewName}
          onSubmit={manager.createWorkspace}
        />
        <section className={styles.main}>
          <header className={styles.header}>
            <WorkspaceAvatar workspace={{ name: headerName, color: manager.colorDraft }} size="lg" />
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
            <WorkspaceSettings manager={manager} workspace={selected} folderPath={folderPath} />
          ) : (
            <p className={styles.prompt}>{copy.createPrompt}</p>
          )}
          {manager.errorMessage ? (
            <p className={styles.error} role="alert">
              {manager.errorMessage}
            </p>
          ) : null}
        </section>
      </Dialog.Popup>
    </Dialog.Root>
  );
}

/** The shown workspace's rows: name, colour, drop folder, what it holds, and its deletion. */
function WorkspaceSettings({
  manager,
  workspace,
  folderPath,
}: {
  /**
   * The same manager the header reads, so both show the same drafts.
   */
  manager: WorkspaceManager;
  workspace: Workspace;
  folderPath: string;
}) {
  const { copy, workspaces } = manager;
  // The default workspace cannot be deleted here, nor can the last one left: with a single
  // workspace, 1 > 1 is false and the delete section is not rendered.
  const canDelete = !workspace.is_default && workspaces.length > 1;
  // The first entry stands for deleting the content; the others are the possible destinations. The
  // shown workspace is filtered out, since it cannot take over its own content. With A, B and C
  // and B shown, the choices are delete, A and C.
  const transferOptions: SelectOption[] = [
    { value: "", label: copy.deleteContentOption },
    ...workspaces
      .filter((other) => other.workspace_id !== workspace.workspace_id)
      .map((other) => ({ value: other.workspace_id, label: other.name })),
  ];
  return (
    <div className={styles.rows}>
      <SettingsRow title={copy.nameLabel} description={copy.nameDescription}>
        <Input
          aria-label={copy.nameAriaLabel}
          maxLength={WORKSPACE_NAME_LIMIT}
          value={manager.nameDraft}
          onChange={(event) => manager.setNameDraft(event.target.value)}
          onKeyDown={manager.handleNameKeyDown}
          onBlur={manager.commitName}
        />
      </SettingsRow>
      <WorkspaceColorPicker
        copy={copy}
        colorDraft={manager.colorDraft}
        savingColor={manager.savingColor}
        onSaveColor={manager.saveColor}
        onColorDraftChange={manager.setColorDraft}
      />
      <SettingsRow title={copy.dropFolderLabel} description={folderPath}>
        <Button variant="secondary" onClick={() => void manager.openFolder()}>
          <FolderOpen size={16} aria-hidden="true" />
          {copy.openFolder}
        </Button>
      </SettingsRow>
      <SettingsRow title={copy.activityLabel} description={copy.activityDescription}>
        <div className={styles.stats}>
          <CountStat label={copy.filesLabel} value={workspace.counts?.documents ?? 0} />
          <CountStat label={copy.recordingsLabel} value={workspace.counts?.transcription_sessions ?? 0} />
          <CountStat label={copy.chatsLabel} value={workspace.counts?.conversations ?? 0} />
        </div>
      </SettingsRow>
      {canDelete ? (
        <WorkspaceDeleteSection
          key={workspace.workspace_id}
          copy={copy}
          name={workspace.name}
          hasContent={hasContent(workspace)}
          transferTarget={manager.transferTarget}
          transferOptions={transferOptions}
          saving={manager.saving}
          onTransferTargetChange={manager.setTransferTarget}
          onDelete={manager.deleteSelected}
        />
      ) : null}
    </div>
  );
}

interface WorkspaceSidebarProps {
  copy: Copy;
  workspaces: readonly Workspace[];
  /**
   * The workspace whose settings are shown. It may differ from activeId, which only decides the
   * badge and aria-current.
   */
  selectedId: string | null;
  activeId: string | null;
  newName: string;
  /**
   * Disables the create button and blocks the form's submit.
   */
  saving: boolean;
  onSelect: (workspaceId: string) => void;
  onNewNameChange: (name: string) => void;
  onSubmit: (event: FormEvent) => void;
}

/**
 * The workspace list with the form for a new one below it. Its title and description are the
 * dialog's own parts, so it has to be rendered inside a Dialog.Root. The selection and the new
 * name are controlled from outside.
 */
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
  // Lets the plus button put the cursor into the name field.
  const field = useRef<HTMLInputElement>(null);
  // Turns the plus button from submitting into focusing the field. A name of only spaces counts as
  // blank; " a" does not.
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
          // Separate from the list's selection: choosing a row to edit does not move the active
          // mark.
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
          // Comes before the saving check, so that a submit that is turned away does not make the
          // browser load the form's target either.
          event.preventDefault();
          // The disabled button does not cover each way in: with a blank name it is no submit
          // button, and Enter in the form's single text field can still submit.
          if (saving) return;
          // For the same reason a blank name can arrive here, so the handler cannot rely on the
          // button having checked it.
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

/**
 * The common row layout: title and optional description on one side, the control on the other. An
 * empty description leaves its element out.
 */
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

/**
 * Built once for the module, since making a formatter costs more than using it. With no locale
 * given it follows the runtime's default, not the language chosen for the page.
 */
const fullNumber = new Intl.NumberFormat();

/**
 * Shows the short form from formatCompact and gives the full number as a tooltip from 1000 on. 999
 * gets no tooltip; 1234 gets "1,234" under an English locale.
 */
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
  /**
   * The text as typed, which may be half a colour value while the user is still editing.
   */
  colorDraft: string;
  /**
   * Only whether it is set matters here: it shows the saving note and disables nothing.
   */
  savingColor: string | null;
  /**
   * Gets a swatch's value or the field's raw text, so the receiver has to deal with input that is
   * not a valid colour.
   */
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
  // Used only to mark the matching swatch; the field keeps showing the draft itself, so typing is
  // not rewritten under the cursor.
  const current = normalizeHexColor(colorDraft);
  return (
    <SettingsRow title={copy.colorLabel} description={copy.colorDescription}>
      <div className={styles.colors}>
        <div role="group" aria-label={copy.colorAriaLabel} className={styles.swatches}>
          {WORKSPACE_COLOR_OPTIONS.map((option) => (
            <Button
              key={option.value}
              variant="ghost"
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
              // Saves without leaving the field. The text is read from the element, as on blur,
              // and not from the colorDraft of the last render.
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
  /**
   * Held by the caller, so stepping back from the confirmation does not clear it.
   */
  transferTarget: string;
  transferOptions: SelectOption[];
  /**
   * True while the manager is saving, which also locks the final button.
   */
  saving: boolean;
  onTransferTargetChange: (value: string) => void;
  onDelete: () => void;
}

/**
 * Deletes in two steps: the first button only opens the confirmation, and onDelete runs from the
 * final button alone. A workspace with content also gets a choice of where that content goes.
 */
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
  // WorkspaceSettings gives this section the workspace's id as key, so selecting another workspace
  // mounts it anew at "idle". Without the key, an open confirmation would carry over to a
  // workspace the user had not asked to delete.
  const [step, setStep] = useState<"idle" | "confirm">("idle");
  const confirming = step === "confirm";
  // A function because the two layouts word the button differently. While saving it is disabled
  // and shows the deleting text, so a second click cannot start another deletion.
  const finalButton = (label: string) => (
    <Button className={styles.danger} disabled={saving} onClick={onDelete}>
      <Trash2 size={16} aria-hidden="true" />
      {saving ? copy.deleting : label}
    </Button>
  );
  // Only folds the confirmation away; nothing is reported to the caller.
  const cancel = (
    <Button variant="secondary" onClick={() => setStep("idle")}>
      {copy.cancel}
    </Button>
  );
  // aria-expanded is set only for a workspace with content, where pressing the button opens a
  // panel below the row.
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

  // Nothing to move, so the confirmation stays within the row: its description becomes the
  // question and the start button gives way to cancel and delete.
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
  // With content, the row keeps its description and the confirmation opens as a panel below it.
  // The start button disappears meanwhile, which leaves the panel's own buttons as the way on or
  // back.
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
