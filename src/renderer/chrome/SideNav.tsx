// The column on the left of the main window: the workspace switcher, the pages with the
// assistant's recent chats, the feedback button and the account menu.
import {
  BookOpen,
  ChevronsUpDown,
  ExternalLink,
  Heart,
  LogOut,
  MessageCircle,
  Plus,
  Settings,
} from "lucide-react";
import { useState, type ReactElement } from "react";
import { useAuth } from "../account";
import { useCountText, useNamespaceCopy } from "../i18n";
import { useRecordingStatus } from "../recording";
import { useAppSettings } from "../settings";
import {
  Button,
  DISCORD_INVITE_URL,
  DOCS_URL,
  FeedbackButton,
  joinClasses,
  Menu,
  MenuItem,
  MenuSeparator,
  openExternalUrl,
} from "../ui";
import { WorkspaceAvatar, WorkspaceManagementDialog, useWorkspaces } from "../workspaces";
import { AssistantNavGroup } from "./AssistantNavGroup";
import {
  SUPPORT_DONATION_URL,
  accountInitials,
  buildDonationUrl,
  recordingIndicatorOf,
  shouldShowSidebarDonation,
  type RecordingIndicator,
} from "./frame-rules";
import { iconForGlyph } from "./icons";
import { SideNavTooltip } from "./SideNavTooltip";
import styles from "./SideNav.module.css";

/**
 * What the navigation needs to know of a page. `id` is compared with the active route and handed
 * to `onNavigate`, and two ids get special treatment in `SideNav`; `glyph` only picks the icon.
 */
export interface NavRoute {
  id: string;
  glyph: string;
  navLabel: string;
  /**
   * A disabled route stays in the list with a pill after its label, cannot be clicked and is not
   * marked as the current page.
   */
  disabled?: boolean;
}

/**
 * The column keeps no route of its own: the owner passes the active id and must change it when
 * `onNavigate` reports a click.
 */
export interface SideNavProps {
  routes: readonly NavRoute[];
  activeRouteId: string;
  onNavigate: (routeId: string) => void;
}

/**
 * Joins the recording status with the translated texts and leaves the decision to
 * `recordingIndicatorOf`; null means there is nothing to show. The texts come from the assistant's
 * namespace, not from the navigation's own.
 */
export function useRecordingIndicator(): RecordingIndicator | null {
  const copy = useNamespaceCopy("assistantChats");
  const { phase, recordingOngoing, durationLabel } = useRecordingStatus();
  return recordingIndicatorOf({ phase, recordingOngoing, durationLabel }, copy);
}

export interface WorkspaceCreateActionProps {
  label: string;
  createDescription: string;
  /**
   * Must be unique in the document, because `aria-describedby` finds the description by it. The
   * switcher can show this action twice at once and passes a different id each time.
   */
  descriptionId: string;
  className?: string;
  onClick: () => void;
}

/**
 * The description sits inside the item, under the label, and is also tied to it by id, so
 * assistive technology can announce it as a description.
 */
export function WorkspaceCreateAction({
  label,
  createDescription,
  descriptionId,
  className,
  onClick,
}: WorkspaceCreateActionProps) {
  return (
    <MenuItem
      className={joinClasses(styles.createAction, className)}
      icon={<Plus size={14} aria-hidden="true" />}
      aria-describedby={descriptionId}
      onClick={onClick}
    >
      <span className={styles.createText}>
        <span className={styles.createLabel}>{label}</span>
        <span id={descriptionId} className={styles.createDescription}>
          {createDescription}
        </span>
      </span>
    </MenuItem>
  );
}

/**
 * The empty box waits for loading to finish, so it does not flash up while the list is still on
 * its way. The create action below the divider is there in every case, so without workspaces the
 * menu offers it twice. Creating and managing both go to `onManage`, which opens the dialog
 * outside this menu.
 */
function WorkspaceSwitcher({ onManage }: { onManage: () => void }) {
  const copy = useNamespaceCopy("workspaces");
  const countText = useCountText();
  const {
    workspaces,
    activeWorkspace,
    isAllWorkspaces,
    allWorkspacesAvailable,
    pendingRootDropAssignmentCount,
    isLoading,
    setActiveSelection,
  } = useWorkspaces();
  // The menu is controlled so that `select` and `manage` can close it themselves, whichever entry
  // they were called from, including the one in the empty box.
  const [open, setOpen] = useState(false);
  // The all-workspaces choice wins over an active workspace. The name is trimmed and tested with
  // `||`, so a blank name such as two spaces falls back to the default name, which `??` would not
  // do.
  const name = isAllWorkspaces ? copy.allWorkspaces : activeWorkspace?.name.trim() || copy.defaultName;
  // The menu closes at once and does not wait for the answer. The parameter type is taken from
  // `setActiveSelection`, so it follows that function when its selections change.
  const select = (selection: Parameters<typeof setActiveSelection>[0]) => {
    setOpen(false);
    // A refused selection leaves the selection as it was; the provider reports nothing here.
    void setActiveSelection(selection).catch(() => {});
  };
  // Closes the menu before the dialog opens, so the two are not open on top of each other.
  const manage = () => {
    setOpen(false);
    onManage();
  };
  return (
    <Menu.Root open={open} onOpenChange={setOpen} modal={false}>
      <Menu.Trigger className={styles.switcher}>
        {isAllWorkspaces ? (
          <span className={joinClasses(styles.allBadge, styles.square)} aria-hidden="true">
            A
          </span>
        ) : (
          <WorkspaceAvatar
            workspace={activeWorkspace ?? { name: copy.defaultName }}
            shape="square"
            size="md"
          />
        )}
        <span className={styles.switcherText}>
          <span className={styles.switcherName}>{name}</span>
          {pendingRootDropAssignmentCount > 0 ? (
            <span className={styles.switcherPending}>
              {countText("workspaces.pendingFiles", pendingRootDropAssignmentCount)}
            </span>
          ) : null}
        </span>
        <ChevronsUpDown size={14} aria-hidden="true" className={styles.chevron} />
      </Menu.Trigger>
      <Menu.Popup side="right" align="start" sideOffset={10} className={styles.menu}>
        {!isLoading && workspaces.length === 0 ? (
          <div className={styles.emptyBox}>
            <p className={styles.emptyTitle}>{copy.emptySelectorTitle}</p>
            <p className={styles.emptyText}>{copy.emptySelectorDescription}</p>
            <WorkspaceCreateAction
              label={copy.newWorkspace}
              createDescription={copy.createWorkspaceDescription}
              descriptionId="workspace-empty-create-description"
              onClick={manage}
            />
          </div>
        ) : null}
        {allWorkspacesAvailable ? (
          <MenuItem
            icon={
              <span className={joinClasses(styles.allBadge, styles.round)} aria-hidden="true">
                A
              </span>
            }
            onClick={() => select({ scope: "all" })}
          >
            <span className={styles.menuLabel}>{copy.allWorkspaces}</span>
          </MenuItem>
        ) : null}
        {workspaces.map((workspace) => (
          <MenuItem
            key={workspace.workspace_id}
            icon={<WorkspaceAvatar workspace={workspace} size="xs" />}
            onClick={() => select({ scope: "workspace", workspace_id: workspace.workspace_id })}
          >
            <span className={styles.menuLabel}>{workspace.name}</span>
          </MenuItem>
        ))}
        <MenuSeparator />
        <WorkspaceCreateAction
          label={copy.newWorkspace}
          createDescription={copy.createWorkspaceDescription}
          descriptionId="workspace-menu-create-description"
          onClick={manage}
        />
        <MenuItem icon={<Settings size={14} aria-hidden="true" />} onClick={manage}>
          {copy.manageWorkspaces}
        </MenuItem>
      </Menu.Popup>
    </Menu.Root>
  );
}

/**
 * Shows who is signed in and gathers the settings, the outside links, the donation and signing
 * out. The sign-out entry does not close the menu on click: the menu stays until the session
 * request has settled, and then closes whether it succeeded or was refused.
 */
function AccountMenu() {
  const copy = useNamespaceCopy("sidenav");
  const { session, clearSession } = useAuth();
  const { openSettings } = useAppSettings();
  // Controlled, because the entries close the menu at different moments: most before they act,
  // signing out afterwards.
  const [open, setOpen] = useState(false);
  const profileName = session.email?.trim() || session.name?.trim() || copy.accountLabel;
  // A missing and a blank name come out alike, so one comparison below decides whether the
  // organisation line is drawn.
  const organization = session.organizationName?.trim() ?? "";
  // Shared by the documentation and community links. The result is not awaited, since nothing here
  // depends on whether the address could be opened.
  const outside = (url: string) => {
    setOpen(false);
    void openExternalUrl(url);
  };
  const donate = () => {
    setOpen(false);
    const url = buildDonationUrl(SUPPORT_DONATION_URL, session);
    // An address that is not https is never opened; the opener's failure toast says so.
    void openExternalUrl(url ?? "");
  };
  return (
    <Menu.Root open={open} onOpenChange={setOpen} modal={false}>
      {/* The name carries the profile it shows, so what a person sees is part of what they can say. */}
      <Menu.Trigger className={styles.account} aria-label={`${copy.accountMenuAriaLabel}, ${profileName}`}>
        {/* Drawn by the stylesheet: a badge, not text to read or to name the button by. */}
        <span
          className={styles.initials}
          data-initials={accountInitials(session.name, session.email)}
          data-testid="account-initials"
          aria-hidden="true"
        />
        <span className={styles.switcherText}>
          <span className={styles.switcherName} title={profileName}>
            {profileName}
          </span>
          {organization !== "" ? (
            <span className={styles.switcherPending} title={`${copy.organizationLabel}: ${organization}`}>
              {organization}
            </span>
          ) : null}
        </span>
        <ChevronsUpDown size={14} aria-hidden="true" className={styles.chevron} />
      </Menu.Trigger>
      <Menu.Popup side="right" align="end" sideOffset={10} className={styles.menu}>
        <div className={styles.menuHeader}>
          <span className={styles.menuHeaderTitle}>{copy.accountLabel}</span>
          <span className={styles.menuHeaderName}>{profileName}</span>
        </div>
        <MenuItem
          icon={<Settings size={14} aria-hidden="true" />}
          onClick={() => {
            // No tab is named, so the choice of page is left to `openSettings`.
            setOpen(false);
            openSettings();
          }}
        >
          {copy.settingsLabel}
        </MenuItem>
        <MenuSeparator />
        <MenuItem icon={<BookOpen size={14} aria-hidden="true" />} onClick={() => outside(DOCS_URL)}>
          <span className={styles.menuLabel}>{copy.docsLabel}</span>
          <ExternalLink size={12} aria-hidden="true" className={styles.outward} />
        </MenuItem>
        <MenuItem
          icon={<MessageCircle size={14} aria-hidden="true" />}
          onClick={() => outside(DISCORD_INVITE_URL)}
        >
          <span className={styles.menuLabel}>{copy.discordLabel}</span>
          <ExternalLink size={12} aria-hidden="true" className={styles.outward} />
        </MenuItem>
        {shouldShowSidebarDonation(session) ? (
          <MenuItem icon={<Heart size={14} aria-hidden="true" />} onClick={donate}>
            <span className={styles.menuLabel}>{copy.supportLabel}</span>
            <ExternalLink size={12} aria-hidden="true" className={styles.outward} />
          </MenuItem>
        ) : null}
        <MenuSeparator />
        <MenuItem
          icon={<LogOut size={14} aria-hidden="true" />}
          onClick={() => {
            // A refused sign-out leaves the session as it was.
            void clearSession()
              .catch(() => {})
              .finally(() => setOpen(false));
          }}
          closeOnClick={false}
        >
          {copy.signOutLabel}
        </MenuItem>
      </Menu.Popup>
    </Menu.Root>
  );
}

/**
 * One plain page entry. With an indicator, the accessible name becomes the label and the status,
 * such as "Recording, Recording paused · 02:05", because the dot itself is hidden from assistive
 * technology; without one, the name comes from the button's own text.
 */
function RouteButton({
  route,
  active,
  indicator,
  onNavigate,
}: {
  route: NavRoute;
  /**
   * Already false for a disabled route, as `SideNav` works it out, so it can be used for the style
   * and `aria-current` without another check.
   */
  active: boolean;
  /**
   * Null for every page except the recording one, and there too when the status gives nothing to
   * show.
   */
  indicator: RecordingIndicator | null;
  onNavigate: (id: string) => void;
}) {
  const copy = useNamespaceCopy("sidenav");
  // Built first and kept in a variable, because the same button is used either alone or as the
  // child of the tooltip.
  const button: ReactElement<Record<string, unknown>> = (
    <Button
      variant="plain"
      className={joinClasses(styles.item, active && styles.activeLabel)}
      data-route-entry={route.id}
      aria-current={active ? "page" : undefined}
      aria-label={indicator ? `${route.navLabel}, ${indicator.label}` : undefined}
      disabled={route.disabled}
      onClick={() => onNavigate(route.id)}
    >
      {iconForGlyph(route.glyph)}
      <span className={styles.label}>{route.navLabel}</span>
      {route.disabled ? <span className={styles.pill}>{copy.disabledPill}</span> : null}
      {indicator ? (
        <span
          className={styles.recordingDot}
          data-dot={indicator.dot}
          aria-hidden="true"
          data-testid="recording-dot"
        />
      ) : null}
    </Button>
  );
  // The list item stays outermost in both cases, since a list may hold only list items as its
  // direct children. The tooltip gives sighted users the status that the dot merely hints at.
  return <li>{indicator ? <SideNavTooltip label={indicator.label}>{button}</SideNavTooltip> : button}</li>;
}

/**
 * The column owns two things its parts share: the recording indicator, handed to a single entry,
 * and the open state of the workspace dialog, set from the switcher. The switcher, the footer and
 * the dialog stand outside the navigation landmark, which holds the pages alone.
 */
export function SideNav({ routes, activeRouteId, onNavigate }: SideNavProps) {
  const copy = useNamespaceCopy("sidenav");
  const indicator = useRecordingIndicator();
  // Kept here and not in the switcher's menu, so the dialog is rendered beside the menu and stays
  // when the menu closes.
  const [manageOpen, setManageOpen] = useState(false);
  return (
    <div className={styles.column}>
      <WorkspaceSwitcher onManage={() => setManageOpen(true)} />
      <nav className={styles.nav} aria-label={copy.primaryNavAriaLabel}>
        <ul className={styles.list}>
          {routes.map((route) => {
            // A disabled route is not active even when `activeRouteId` names it, so it gets no
            // highlight and no `aria-current`.
            const active = route.id === activeRouteId && !route.disabled;
            // The assistant has its own group with the recent chats instead of a plain button. Its
            // `onNavigate` takes no argument, so the route id is filled in here.
            if (route.id === "assistant")
              return (
                <AssistantNavGroup
                  key={route.id}
                  label={route.navLabel}
                  icon={iconForGlyph(route.glyph)}
                  isRouteActive={active}
                  onNavigate={() => onNavigate("assistant")}
                />
              );
            // The remaining pages share one component, and the recording status reaches only the
            // route with the id "transcription"; under another id the dot would not appear.
            return (
              <RouteButton
                key={route.id}
                route={route}
                active={active}
                indicator={route.id === "transcription" ? indicator : null}
                onNavigate={onNavigate}
              />
            );
          })}
        </ul>
      </nav>
      <div className={styles.footer}>
        <FeedbackButton variant="sidebar" />
        <AccountMenu />
      </div>
      <WorkspaceManagementDialog open={manageOpen} onOpenChange={setManageOpen} />
    </div>
  );
}
