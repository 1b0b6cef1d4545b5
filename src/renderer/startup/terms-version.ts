// The terms version and its preference key alone, without the page's modules, so a Node
// script can write a returning user's preferences without loading React.
export const TERMS_VERSION = "2026-04-17";
export const TERMS_PREF_KEY = "accepted_terms_version";
