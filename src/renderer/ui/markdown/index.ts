// Answers and summaries rendered as Markdown. A face of its own rather than part of the kit's,
// so the Markdown stack loads only with the pages that show it.
export { AssistantMarkdown, MARKDOWN_REMARK_PLUGINS, type AssistantMarkdownProps } from "./AssistantMarkdown";
