// The Recording page's "Summary Templates" menu and the dialog it opens: "New template" starts
// on the starter gallery, "Manage templates" on the first template. Every change reloads the
// one cached template list, so each summary menu on the page shows it at once.
import { useQueryClient } from "@tanstack/react-query";
import { ChevronDown, FileText, Plus, Settings2 } from "lucide-react";
import { useMemo, useState } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Button, Menu } from "../../ui";
import {
  SummaryTemplatesModal,
  summaryTemplateChanges,
  summaryTemplatesClient,
  useSummaryTemplatesQuery,
  type SummaryTemplatesClient,
} from "../summaries";

export interface SummaryTemplatesMenuProps {
  client?: SummaryTemplatesClient;
  /** A blocking OK/Cancel question for the dialog; the page's own by default. */
  confirm?: (message: string) => boolean;
}

export function SummaryTemplatesMenu({
  client = summaryTemplatesClient,
  confirm,
}: SummaryTemplatesMenuProps) {
  const { templates: copy } = useNamespaceCopy("transcriptionUi");
  const queryClient = useQueryClient();
  const query = useSummaryTemplatesQuery(client);
  const changes = useMemo(() => summaryTemplateChanges(queryClient, client), [queryClient, client]);
  const [open, setOpen] = useState(false);
  const [view, setView] = useState<"edit" | "create">("edit");
  const openOn = (next: "edit" | "create") => {
    setView(next);
    setOpen(true);
  };
  return (
    <>
      <Menu.Root>
        <Menu.Trigger render={<Button variant="secondary" size="sm" />}>
          <FileText size={16} aria-hidden="true" />
          {copy.title}
          <ChevronDown size={14} aria-hidden="true" />
        </Menu.Trigger>
        <Menu.Popup side="bottom" align="end">
          <Menu.Item icon={<Plus size={14} aria-hidden="true" />} onClick={() => openOn("create")}>
            {copy.newTemplate}
          </Menu.Item>
          <Menu.Item icon={<Settings2 size={14} aria-hidden="true" />} onClick={() => openOn("edit")}>
            {copy.manageTemplates}
          </Menu.Item>
        </Menu.Popup>
      </Menu.Root>
      <SummaryTemplatesModal
        open={open}
        onOpenChange={setOpen}
        templates={query.data?.templates ?? []}
        isLoading={query.isLoading}
        loadError={query.data?.problem ?? null}
        initialView={view}
        onCreate={changes.onCreate}
        onEdit={changes.onEdit}
        onDelete={changes.onDelete}
        {...(confirm ? { confirm } : {})}
      />
    </>
  );
}
