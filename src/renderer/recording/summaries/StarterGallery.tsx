// The gallery of starting points shown when a new template is made.
import { Collapsible } from "@base-ui/react/collapsible";
import { ChevronDown, Lightbulb, Plus, WandSparkles } from "lucide-react";
import { SUMMARY_TEMPLATE_STARTERS, type StarterAccent, type SummaryTemplateStarter } from "./starters";
import { useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import styles from "./templates.module.css";

/** The tile classes of each accent: the theme's soft tone behind, its strong tone on the glyph. */
export const ACCENT_TILE: Readonly<Record<StarterAccent, string>> = {
  primary: styles.tilePrimary ?? "",
  secondary: styles.tileSecondary ?? "",
  accent: styles.tileAccent ?? "",
  info: styles.tileInfo ?? "",
  success: styles.tileSuccess ?? "",
  warning: styles.tileWarning ?? "",
  danger: styles.tileDanger ?? "",
};

/**
 * Keyed by starter id. Partial makes a lookup possibly undefined, so the compiler insists on a
 * fallback for ids that have no entry.
 */
type StarterCardTexts = Partial<Record<string, { label: string; bestFor?: string }>>;

/** A starter's card texts in the page's language; a starter the tables do not know keeps its own. */
function starterTexts(cards: StarterCardTexts, starter: SummaryTemplateStarter) {
  // The two texts fall back separately: an entry with a label but no bestFor shows its translated
  // label beside the starter's own bestFor.
  const texts = cards[starter.id];
  return { label: texts?.label ?? starter.label, bestFor: texts?.bestFor ?? starter.bestFor };
}

/**
 * One starter as a button. The translated texts are for display only; onPick receives the starter
 * object unchanged, with its own label and bestFor.
 */
export function StarterCard({
  starter,
  onPick,
}: {
  starter: SummaryTemplateStarter;
  onPick: (starter: SummaryTemplateStarter) => void;
}) {
  // JSX treats a lower-case tag as an HTML element, so the icon needs a capitalised name. A
  // starter without an icon still gets its tile, left empty, which keeps the cards aligned.
  const Icon = starter.icon;
  // The hook call sits inside the argument list but still runs on each render, as hooks must.
  const texts = starterTexts(useNamespaceCopy("transcriptionUi").starterCards, starter);
  return (
    <Button variant="plain" className={styles.starterCard} onClick={() => onPick(starter)}>
      <span
        className={`${styles.tile} ${starter.accent ? ACCENT_TILE[starter.accent] : ""}`}
        aria-hidden="true"
      >
        {Icon ? <Icon size={18} /> : null}
      </span>
      <span className={styles.starterTexts}>
        <span className={styles.starterLabel}>{texts.label}</span>
        <span className={styles.starterBestFor}>{texts.bestFor}</span>
      </span>
    </Button>
  );
}

/**
 * Splits the starters in two: the ones with an id other than "blank" become cards in the grid, in
 * the order given, and the blank one becomes a separate button below. Both report through the same
 * onPick, so the caller needs no special case for the blank start.
 */
export function StarterGallery({
  onPick,
  starters = SUMMARY_TEMPLATE_STARTERS,
}: {
  onPick: (starter: SummaryTemplateStarter) => void;
  /**
   * Defaults to the built-in list; a caller may pass a shorter one, with or without a blank
   * starter.
   */
  starters?: readonly SummaryTemplateStarter[];
}) {
  // The ids also serve as React keys in the grid, so they must be unique within the list.
  const cards = starters.filter((starter) => starter.id !== "blank");
  // Undefined when the list has no blank starter, and the button is then left out. If several had
  // that id, only the first would be offered.
  const blank = starters.find((starter) => starter.id === "blank");
  // The card texts are needed here just for the blank button's label, as each card looks up its
  // own.
  const { templates: labels, starterCards } = useNamespaceCopy("transcriptionUi");
  return (
    <div className={styles.gallery}>
      <div className={styles.banner}>
        <WandSparkles size={18} aria-hidden="true" className={styles.bannerMark} />
        <div>
          <h3 className={styles.bannerHeading}>{labels.galleryHeading}</h3>
          <p className={styles.bannerText}>{labels.galleryText}</p>
        </div>
      </div>
      <div className={styles.starterGrid}>
        {cards.map((starter) => (
          <StarterCard key={starter.id} starter={starter} onPick={onPick} />
        ))}
      </div>
      {blank ? (
        <Button variant="plain" className={styles.blankStarter} onClick={() => onPick(blank)}>
          <Plus size={16} aria-hidden="true" />
          {starterTexts(starterCards, blank).label}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * A collapsible list of tips. No open state is passed in, so the collapsible keeps its own. Each
 * tip's text doubles as its React key, so two identical tips in one language would clash.
 */
export function TemplateTips() {
  const { templates: labels } = useNamespaceCopy("transcriptionUi");
  return (
    <Collapsible.Root className={styles.tips}>
      <Collapsible.Trigger className={styles.tipsTrigger}>
        <Lightbulb size={16} aria-hidden="true" />
        <span>{labels.tipsTrigger}</span>
        <ChevronDown size={14} aria-hidden="true" className={styles.tipsChevron} />
      </Collapsible.Trigger>
      <Collapsible.Panel className={styles.tipsPanel}>
        <ul className={styles.tipsList}>
          {labels.tips.map((tip) => (
            <li key={tip}>{tip}</li>
          ))}
        </ul>
      </Collapsible.Panel>
    </Collapsible.Root>
  );
}
