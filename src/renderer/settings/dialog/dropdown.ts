import styles from "./dropdown.module.css";

/** The trigger style of the tabs' dropdowns: a highlighted border and a stronger surface while open. */
export const DROPDOWN_CLASS_NAME: string = styles.trigger ?? "";
/** Their popup: at most 280 px high, scrolling beyond, soft border, translucent surface, shadow. */
export const DROPDOWN_POPUP_CLASS_NAME: string = styles.popup ?? "";
