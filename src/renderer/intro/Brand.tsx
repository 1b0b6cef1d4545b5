import { markSrc, wordmarkSrc } from "../ui";

export interface BrandProps {
  /** The large centred lock-up of the opening, instead of the resting row. */
  opening?: boolean;
}

/** The product mark beside (or above) the white wordmark; the mark pulses with the waves. */
export function Brand({ opening = false }: BrandProps) {
  return (
    <div className={opening ? "intro-brand intro-brand--opening" : "intro-brand"}>
      <img className="intro-brand__mark" src={markSrc} alt="" />
      <img className="intro-brand__wordmark" src={wordmarkSrc} alt="Vantrelix" />
    </div>
  );
}
