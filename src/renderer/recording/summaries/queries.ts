// The page's one cached copy of the template list.
import { useQuery, type QueryClient } from "@tanstack/react-query";
import { transcriptQueryKeys } from "../query-keys";
import { summaryTemplatesClient, type SummaryTemplateList, type SummaryTemplatesClient } from "./templates";

export const SUMMARY_TEMPLATES_QUERY_KEY = transcriptQueryKeys.summaryTemplates;
export const SUMMARY_TEMPLATES_FRESH_MS = 10_000;

export function useSummaryTemplatesQuery(client: SummaryTemplatesClient = summaryTemplatesClient) {
  return useQuery<SummaryTemplateList>({
    queryKey: SUMMARY_TEMPLATES_QUERY_KEY,
    queryFn: () => client.listSummaryTemplates(),
    staleTime: SUMMARY_TEMPLATES_FRESH_MS,
    refetchOnWindowFocus: false,
  });
}

/**
 * The changes the templates dialog is given: each completes only after the
 * list has been read again, so the dialog selects from the new list.
 */
export function summaryTemplateChanges(
  queryClient: QueryClient,
  client: SummaryTemplatesClient = summaryTemplatesClient,
) {
  const reload = () => queryClient.refetchQueries({ queryKey: SUMMARY_TEMPLATES_QUERY_KEY, exact: true });
  return {
    async onCreate(payload: { name: string; prompt_text: string }) {
      const template = await client.createSummaryTemplate(payload);
      await reload();
      return template;
    },
    async onEdit(templateId: string, payload: { name: string; prompt_text: string }) {
      const template = await client.editSummaryTemplate(templateId, payload);
      await reload();
      return template;
    },
    async onDelete(templateId: string) {
      await client.deleteSummaryTemplate(templateId);
      await reload();
    },
  };
}
