/**
 * Replaces every `{{name}}` of the template with the value given for that name. Markers
 * without a value stay, and single-brace markers are never touched.
 */
export function interpolate(template: string, values: Readonly<Record<string, unknown>>): string {
  let text = template;
  for (const [name, value] of Object.entries(values)) {
    text = text.split(`{{${name}}}`).join(String(value));
  }
  return text;
}
