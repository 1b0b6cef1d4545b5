/** The contextual-actions widget's root; its bubble and panel come with the contextual actions. */
export function WidgetRoot() {
  return <main className="widget" aria-label="Vantrelix actions" />;
}
