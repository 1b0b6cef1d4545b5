// Runs as a blocking script in the page's head, before the first paint, so a stored dark theme
// never flashes light. It follows the same rules as lib/theme.ts: the stored "light" or
// "dark", else the operating system's preference.
/* global window, document */
(function () {
  var theme;
  try {
    theme = window.localStorage.getItem("vantrelix.ui.theme");
  } catch {
    theme = null;
  }
  if (theme !== "light" && theme !== "dark") {
    try {
      theme = window.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
    } catch {
      theme = "light";
    }
  }
  document.documentElement.setAttribute("data-theme", theme);
})();
