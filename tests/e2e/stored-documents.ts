// Documents as the backend stand-in stores them, for pages that list the drop folder.

export const DROP = "/home/me/Vantrelix Drop/Personal";

/** A drop-folder document named `filename`; `fields` overrides any stored field. */
export function stored(id: string, filename: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: filename,
    filename,
    text: `About ${filename}.`,
    path: `${DROP}/${filename}`,
    source: "drop",
    workspace_id: "default",
    created_at: "2026-05-01T10:00:00Z",
    labels: [],
    ...fields,
  };
}
