// The desktop panel's page: plain HTML, one stylesheet and one script served
// by the panel itself, so it opens in any browser without the app's bundle.
// The script builds every row with DOM calls and text nodes: labels come from
// the application and are never read as markup.

export function desktopPanelPage(token: string): string {
  // The token is hex; it goes into the page's own addresses as it is.
  const query = `?token=${encodeURIComponent(token)}`;
  // The three divs `trays`, `notifications` and `shortcuts`, and `system`, start empty; the script
  // finds them by id and clears them at every redraw, so a renamed id must change in both places.
  // The app icon button and the pointer form stand outside `system`, which keeps their listeners
  // and a half-typed number through a redraw. A stylesheet link and a script tag cannot send a
  // header of their own, so the token rides in their addresses: token `ab12` gives
  // `/panel.css?token=ab12`. `defer` matters because the script looks up elements as soon as it
  // runs. `no-referrer` keeps the page's address, token included, out of Referer headers.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Vantrelix desktop panel</title>
<link rel="stylesheet" href="/panel.css${query}">
<script src="/panel.js${query}" defer></script>
</head>
<body>
<header class="top">
  <h1>Desktop panel</h1>
  <p class="muted">What this machine's desktop cannot show for Vantrelix: the tray, notifications, global shortcuts, login items and the pointer. Every button acts as a person would.</p>
</header>
<p id="status" class="status" role="status" aria-live="polite"></p>
<main>
  <section aria-labelledby="tray-heading"><h2 id="tray-heading">Tray</h2><div id="trays"></div></section>
  <section aria-labelledby="notifications-heading"><h2 id="notifications-heading">Notifications</h2><div id="notifications"></div></section>
  <section aria-labelledby="shortcuts-heading"><h2 id="shortcuts-heading">Global shortcuts</h2><div id="shortcuts"></div></section>
  <section aria-labelledby="system-heading"><h2 id="system-heading">App, login item and pointer</h2>
    <p class="muted">Once the last window has closed, the app icon brings Vantrelix forward, as the Dock or a launcher would.</p>
    <div class="actions"><button id="activate" type="button">Click the app icon</button></div>
    <div id="system"></div>
    <form id="pointer-form" class="pointer">
      <label>x <input id="pointer-x" name="x" type="number" step="1" required></label>
      <label>y <input id="pointer-y" name="y" type="number" step="1" required></label>
      <button type="submit">Set pointer</button>
    </form>
  </section>
</main>
</body>
</html>
`;
}

/**
 * Class names here pair with those the script sets: `gone` fades a closed notification, `error`
 * colours a failed status, `template` marks a tray image to invert in dark mode. The dark block
 * only replaces the variables on `:root`, so a rule that uses a literal colour would not follow
 * the scheme. The grid fits as many columns of at least 320px as it can: with 1000px inside the
 * body's padding, three columns and two 16px gaps take 992px, so three fit. `min-width: 0` lets
 * long tray text wrap instead of pushing the button out. The status line's minimum height stops
 * the page jumping when a message appears.
 */
export const DESKTOP_PANEL_STYLE = `
:root {
  color-scheme: light dark;
  --canvas: #fcf7f2; --surface: #ffffff; --text: #1e293b; --text-2: #475569; --muted: #57657a;
  --border: #e7e0d8; --accent: #a9c7f7; --accent-text: #1e3a8a; --danger: #b42318;
  --focus: #2563eb; --radius: 6px; --card-radius: 10px;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; font-size: 14px;
}
@media (prefers-color-scheme: dark) {
  :root {
    --canvas: #0f172a; --surface: #1e293b; --text: #f1f5f9; --text-2: #cbd5e1; --muted: #94a3b8;
    --border: #334155; --accent: #8fb0e0; --accent-text: #0f172a; --danger: #fca5a5; --focus: #93c5fd;
  }
}
* { box-sizing: border-box; }
body { margin: 0; padding: 24px 32px 32px; background: var(--canvas); color: var(--text); line-height: 1.4; }
h1 { font-size: 20px; margin: 0 0 4px; }
h2 { font-size: 16px; margin: 0 0 12px; }
h3 { font-size: 14px; margin: 0; }
.muted { color: var(--muted); font-size: 12px; margin: 0; }
.top { margin-bottom: 16px; max-width: 72ch; }
main { display: grid; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); gap: 16px; align-items: start; }
section { background: var(--surface); border: 1px solid var(--border); border-radius: var(--card-radius); padding: 16px; }
.status { min-height: 20px; margin: 0 0 12px; color: var(--text-2); font-size: 12px; }
.status.error { color: var(--danger); }
.card { border: 1px solid var(--border); border-radius: var(--radius); padding: 12px; margin-bottom: 12px; }
.card.gone { opacity: 0.55; }
.card-head { display: flex; gap: 12px; align-items: center; margin-bottom: 8px; }
.card-head .icon-click { margin-left: auto; flex: none; white-space: nowrap; }
.card-head > div { min-width: 0; overflow-wrap: anywhere; }
.card-head img { width: 32px; height: 32px; image-rendering: pixelated; border-radius: 4px; background: var(--canvas); }
ul.menu { list-style: none; margin: 0; padding: 4px; border: 1px solid var(--border); border-radius: var(--radius); background: var(--canvas); }
ul.menu ul.menu { margin: 2px 0 4px 20px; }
ul.menu li.separator { height: 1px; margin: 4px 8px; background: var(--border); }
button {
  font: inherit; font-size: 13px; color: var(--text); background: var(--surface);
  border: 1px solid var(--border); border-radius: var(--radius); padding: 4px 12px; min-height: 28px; cursor: pointer;
}
button:hover:not(:disabled) { border-color: var(--accent); }
button:focus-visible, input:focus-visible { outline: 2px solid var(--focus); outline-offset: 2px; }
button:disabled { cursor: default; color: var(--muted); }
button.row { display: flex; width: 100%; text-align: left; border-color: transparent; background: transparent; gap: 8px; min-height: 32px; align-items: center; }
button.row:hover:not(:disabled) { background: var(--accent); color: var(--accent-text); }
.row .mark { width: 16px; flex: none; text-align: center; font-variant-numeric: tabular-nums; }
.row-label { display: block; padding: 6px 12px 2px 36px; color: var(--text-2); font-size: 12px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 8px; }
#activate { margin-bottom: 12px; }
.kv { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; margin: 0 0 12px; font-variant-numeric: tabular-nums; }
.kv dt { color: var(--muted); }
.kv dd { margin: 0; overflow-wrap: anywhere; }
.pointer { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.pointer input { width: 88px; font: inherit; padding: 4px 8px; border: 1px solid var(--border); border-radius: var(--radius); background: var(--canvas); color: var(--text); }
.empty { color: var(--muted); font-size: 13px; margin: 0; }
/* A template image is drawn in the menu bar's own colour: light on a dark bar. */
@media (prefers-color-scheme: dark) { .card-head img.template { filter: invert(1); background: transparent; } }
@media (prefers-reduced-motion: no-preference) { button { transition: background-color 120ms ease-out, border-color 120ms ease-out; } }
`;

export const DESKTOP_PANEL_SCRIPT = `"use strict";
(() => {
  const token = new URLSearchParams(location.search).get("token") || "";
  const statusLine = document.getElementById("status");
  let lastText = "";
  let state = null;

  function el(tag, props, children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (key === "text") node.textContent = value;
      else if (key === "onclick") node.addEventListener("click", value);
      else if (key === "className") node.className = value;
      else if (value === true) node.setAttribute(key, "");
      else if (value !== false && value !== undefined && value !== null) node.setAttribute(key, String(value));
    }
    for (const child of children || []) if (child) node.append(child);
    return node;
  }

  function say(text, isError) {
    statusLine.textContent = text;
    statusLine.classList.toggle("error", Boolean(isError));
  }

  async function act(action, done) {
    try {
      const response = await fetch("/action", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Panel-Token": token },
        body: JSON.stringify(action),
      });
      const answer = await response.json().catch(() => ({}));
      if (!response.ok) say(answer.error || "The panel could not do that.", true);
      else say(done);
    } catch (error) {
      say("The app does not answer: " + (error && error.message ? error.message : error), true);
    }
    await refresh();
  }

  function markOf(row) {
    if (row.type === "radio") return row.checked ? "\\u25CF" : "\\u25CB";
    if (row.type === "checkbox") return row.checked ? "\\u2611" : "\\u2610";
    return "";
  }

  function menuList(trayIndex, rows, path) {
    const list = el("ul", { className: "menu" });
    rows.forEach((row, index) => {
      const here = path.concat(index);
      if (row.type === "separator") {
        list.append(el("li", { className: "separator", "aria-hidden": "true" }));
        return;
      }
      const item = el("li");
      if (row.type === "submenu" || row.submenu.length > 0) {
        item.append(el("span", { className: "row-label", text: row.label + (row.enabled ? "" : " (disabled)") }));
        if (row.enabled && row.submenu.length > 0) item.append(menuList(trayIndex, row.submenu, here));
      } else {
        item.append(
          el(
            "button",
            {
              type: "button",
              className: "row",
              disabled: !row.clickable,
              "aria-pressed": row.type === "radio" || row.type === "checkbox" ? String(row.checked) : undefined,
              onclick: () => act({ kind: "menu", tray: trayIndex, path: here, label: row.label }, "Clicked \\u201C" + row.label + "\\u201D."),
            },
            [el("span", { className: "mark", "aria-hidden": "true", text: markOf(row) }), el("span", { text: row.label })],
          ),
        );
      }
      list.append(item);
    });
    return list;
  }

  function renderTrays(target) {
    const live = state.trays.filter((tray) => !tray.destroyed);
    if (live.length === 0) {
      target.append(el("p", { className: "empty", text: "No tray icon. Vantrelix shows one in tray mode or while it records." }));
      return;
    }
    for (const tray of live) {
      const head = el("div", { className: "card-head" }, [
        tray.image ? el("img", { className: tray.image.template ? "template" : "", src: "/tray-image?tray=" + tray.index + "&token=" + encodeURIComponent(token) + "&v=" + encodeURIComponent(tray.image.name), alt: "" }) : null,
        el("div", {}, [
          el("h3", { text: tray.toolTip || "Tray icon" }),
          el("p", { className: "muted", text: tray.image ? tray.image.name + (tray.image.template ? " (template)" : "") : "no image" }),
        ]),
      ]);
      head.append(
        el("button", { type: "button", className: "icon-click", onclick: () => act({ kind: "tray-click", tray: tray.index }, "Clicked the tray icon.") }, [
          document.createTextNode("Click icon"),
        ]),
      );
      const card = el("div", { className: "card", "aria-label": "Tray icon " + (tray.toolTip || "") }, [head]);
      if (tray.title) card.append(el("p", { text: "Title: " + tray.title }));
      card.append(tray.menu.length > 0 ? menuList(tray.index, tray.menu, []) : el("p", { className: "empty", text: "No menu." }));
      target.append(card);
    }
  }

  function renderNotifications(target) {
    const list = state.notifications.filter((n) => n.shown).slice(-12).reverse();
    if (list.length === 0) {
      target.append(el("p", { className: "empty", text: "No notification yet." }));
      return;
    }
    for (const n of list) {
      const open = !n.closed;
      const buttons = el("div", { className: "actions" }, [
        el("button", { type: "button", disabled: !open, onclick: () => act({ kind: "notification", notification: n.index, event: "click" }, "Clicked the notification.") }, [document.createTextNode("Click notification")]),
        ...n.actions.map((text, index) =>
          el("button", { type: "button", disabled: !open, onclick: () => act({ kind: "notification", notification: n.index, event: "action", action: index }, "Pressed \\u201C" + text + "\\u201D.") }, [document.createTextNode(text)]),
        ),
        el("button", { type: "button", disabled: !open, onclick: () => act({ kind: "notification", notification: n.index, event: "close" }, "Dismissed the notification.") }, [document.createTextNode(n.closeButtonText || "Dismiss")]),
      ]);
      target.append(
        el("div", { className: open ? "card" : "card gone" }, [
          el("h3", { text: n.title }),
          n.subtitle ? el("p", { className: "muted", text: n.subtitle }) : null,
          n.body ? el("p", { text: n.body }) : null,
          open ? buttons : el("p", { className: "muted", text: "Closed" }),
        ]),
      );
    }
  }

  function renderShortcuts(target) {
    if (state.shortcuts.length === 0) {
      target.append(el("p", { className: "empty", text: "No global shortcut registered." }));
      return;
    }
    target.append(
      el("div", { className: "actions" }, state.shortcuts.map((accelerator) =>
        el("button", { type: "button", onclick: () => act({ kind: "shortcut", accelerator }, "Pressed " + accelerator + ".") }, [document.createTextNode("Press " + accelerator)]),
      )),
    );
  }

  function renderSystem(target) {
    const pairs = [
      ["Open at login", state.loginItem.openAtLogin ? "on" : "off"],
      ["Status", state.loginItem.status || "unknown"],
      ["Opened at login", state.loginItem.wasOpenedAtLogin ? "yes" : "no"],
      ["Pointer", state.pointer.x + ", " + state.pointer.y],
      ["Work area", state.workArea.x + ", " + state.workArea.y + ", " + state.workArea.width + " \\u00D7 " + state.workArea.height],
    ];
    // The pointer's fields start at where it is; a value being typed is left alone.
    for (const [id, value] of [["pointer-x", state.pointer.x], ["pointer-y", state.pointer.y]]) {
      const input = document.getElementById(id);
      if (input.value === "" && document.activeElement !== input) input.value = String(value);
    }
    const list = el("dl", { className: "kv" });
    for (const [key, value] of pairs) list.append(el("dt", { text: key }), el("dd", { text: value }));
    target.append(list);
  }

  function render() {
    for (const [id, draw] of [["trays", renderTrays], ["notifications", renderNotifications], ["shortcuts", renderShortcuts], ["system", renderSystem]]) {
      const target = document.getElementById(id);
      const focused = document.activeElement && target.contains(document.activeElement) ? document.activeElement.textContent : null;
      target.replaceChildren();
      draw(target);
      // A row that was focused stays focused after a redraw.
      if (focused !== null) {
        const again = [...target.querySelectorAll("button")].find((button) => button.textContent === focused);
        if (again) again.focus();
      }
    }
  }

  async function refresh() {
    try {
      const response = await fetch("/state", { headers: { "X-Panel-Token": token } });
      if (!response.ok) throw new Error("status " + response.status);
      const text = await response.text();
      if (text === lastText) return;
      lastText = text;
      state = JSON.parse(text);
      render();
    } catch (error) {
      say("The app does not answer; it may have quit.", true);
    }
  }

  document.getElementById("activate").addEventListener("click", () => void act({ kind: "activate" }, "Clicked the app icon."));
  document.getElementById("pointer-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const x = Math.round(Number(document.getElementById("pointer-x").value));
    const y = Math.round(Number(document.getElementById("pointer-y").value));
    void act({ kind: "pointer", x, y }, "Pointer set to " + x + ", " + y + ".");
  });

  void refresh();
  setInterval(() => void refresh(), 500);
})();
`;
