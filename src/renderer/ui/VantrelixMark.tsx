import { useEffect, useState, type ImgHTMLAttributes } from "react";
import { getAppTheme, subscribeToThemeChange, type AppTheme } from "../lib";
import { contextualActionsLogoSrc, markSrc } from "./brand";

export type VantrelixMarkProps = Omit<ImgHTMLAttributes<HTMLImageElement>, "src">;

/** The brand mark for the current theme; it follows theme changes without a reload. */
export function VantrelixMark({ alt = "", ...rest }: VantrelixMarkProps) {
  const [theme, setTheme] = useState<AppTheme>(getAppTheme);
  useEffect(() => subscribeToThemeChange(setTheme), []);
  return <img {...rest} alt={alt} src={theme === "dark" ? markSrc : contextualActionsLogoSrc} />;
}
