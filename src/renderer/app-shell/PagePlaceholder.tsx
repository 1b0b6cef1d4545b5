import { useNamespaceCopy, type TranslationTable } from "../i18n";
import styles from "./AppShell.module.css";

// English on purpose: this stands in only until the route's page is part of the application.
const NOT_AVAILABLE = "This page is not available yet.";

/** What a route shows until its page is part of the application. */
export function PagePlaceholder({ routeId }: { routeId: keyof TranslationTable["routes"] }) {
  const routes = useNamespaceCopy("routes");
  return (
    <div className={styles.placeholder}>
      <h1 className={styles.placeholderTitle}>{routes[routeId].title}</h1>
      <p className={styles.placeholderText}>{NOT_AVAILABLE}</p>
    </div>
  );
}
