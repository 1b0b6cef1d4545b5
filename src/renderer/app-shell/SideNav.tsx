// The list of pages in the sidebar: one entry per route in table order.
import { Bot, Files, Mic } from "lucide-react";
import type { ReactNode } from "react";
import { useNamespaceCopy } from "../i18n";
import { VantrelixMark } from "../ui";
import type { PageRoute } from "./routes";
import styles from "./SideNav.module.css";

/**
 * The component keeps no selection of its own: the parent passes the active id and has to update
 * it after onNavigate.
 */
export interface SideNavProps {
  routes: readonly PageRoute[];
  activeRouteId: string;
  onNavigate: (routeId: string) => void;
}

/**
 * "AI" and "TX" have their own icons; "KB" and any other glyph get the files icon, so a new glyph
 * still renders. The icons are hidden from assistive technology because the label beside them
 * names the page.
 */
function glyphIcon(glyph: string): ReactNode {
  if (glyph === "AI") return <Bot size={16} aria-hidden="true" />;
  if (glyph === "TX") return <Mic size={16} aria-hidden="true" />;
  return <Files size={16} aria-hidden="true" />;
}

export function SideNav({ routes, activeRouteId, onNavigate }: SideNavProps) {
  const copy = useNamespaceCopy("sidenav");
  return (
    <nav className={styles.nav} aria-label={copy.primaryNavAriaLabel}>
      <div className={styles.brand}>
        <VantrelixMark alt="" className={styles.mark} />
        <span className={styles.brandName}>Vantrelix</span>
      </div>
      <ul className={styles.list}>
        {routes.map((route) => {
          // A disabled route is not marked as the current page, even when activeRouteId names it.
          // Its entry stays in the list with a pill, and its button cannot be clicked.
          const active = route.id === activeRouteId && !route.disabled;
          return (
            <li key={route.id}>
              <button
                type="button"
                className={styles.item}
                aria-current={active ? "page" : undefined}
                disabled={route.disabled}
                onClick={() => onNavigate(route.id)}
              >
                {glyphIcon(route.glyph)}
                <span className={styles.label}>{route.navLabel}</span>
                {route.disabled ? <span className={styles.pill}>{copy.disabledPill}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
