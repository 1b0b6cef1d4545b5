import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// Where one layer may not reach into another.
const layerZones = [
  {
    target: "./src/renderer",
    from: ["./src/main", "./src/platform", "./src/shell"],
    message: "Pages reach the main process only through the bridge.",
  },
  {
    target: "./src/platform",
    from: ["./src/main", "./src/renderer"],
    message: "The platform layer sits below the main process.",
  },
  {
    target: "./src/bridge",
    from: ["./src/shell", "./src/main", "./src/platform", "./src/renderer"],
    message: "The bridge speaks only the shared protocol.",
  },
  {
    target: "./src/shared",
    from: ["./src/main", "./src/platform", "./src/shell", "./src/bridge", "./src/renderer", "./standins"],
    message: "Shared code depends on nothing above it.",
  },
  { target: "./src/main", from: ["./src/renderer"], message: "The main process does not import page code." },
  {
    target: "./src/shell",
    from: ["./src/main", "./src/platform", "./src/renderer", "./standins"],
    message: "The shell port knows nothing of the application.",
  },
  {
    target: "./src/shell/chromium",
    from: ["./src/shell/fake"],
    message: "The fake shell is for tests only.",
  },
  { target: "./src/shell/fake", from: ["./src/shell/chromium"], message: "The two bindings stay apart." },
];

// Only the entry picks a binding, and nothing of the app reaches a stand-in;
// tests may do both (they run on the fake shell and against the stand-ins).
const productionZones = [
  {
    target: ["./src/main/!(composition)/**", "./src/main/composition/!(entry.ts)", "./src/platform"],
    from: ["./src/shell/chromium", "./src/shell/fake"],
    message: "Only the entry module chooses a shell binding.",
  },
  {
    target: "./src/main/composition/entry.ts",
    from: ["./src/shell/fake"],
    message: "The fake shell is for tests only.",
  },
  {
    target: ["./src/main", "./src/platform", "./src/shell"],
    from: ["./standins"],
    message: "The app does not import stand-ins.",
  },
  {
    target: "./standins",
    from: ["./src"],
    except: ["./shared"],
    message: "Stand-ins stay apart from the application; they share only src/shared.",
  },
];

const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/*-test-support.ts", "tests/**"];

// A page folder is reached through its index.ts: from a file `depth` folders
// below src/renderer, a relative import that climbs to src/renderer and names
// a module inside another folder (styles apart) is a deep import. Tests may
// reach inside.
function faceOnlyImports(depth) {
  const climb = "\\.\\./".repeat(depth);
  return {
    files: [`src/renderer/${"*/".repeat(depth)}*.{ts,tsx}`],
    ignores: [...TEST_FILES, "**/*-test-support.tsx", "**/test-support.{ts,tsx}", "**/*-fakes.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^${climb}[^./][^/]*/.+(?<!\\.css)$`,
              message: "Import another page folder through its index.ts.",
            },
          ],
        },
      ],
    },
  };
}

// Tests that check one layer's output with another layer's own checker.
const crossLayerTests = [
  // the page's feedback envelope, checked by the main process's validator
  "src/renderer/ui/feedback/client.test.ts",
  // the shared request helpers, run against the fake shell
  "src/shared/ipc.test.ts",
  // the feed's signed manifest, checked by the app's verifier
  "standins/feed/feed.test.ts",
];

const config = tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Node globals only where Node runs the code; pages and the bridge get the browser's.
    files: [
      "src/main/**",
      "src/platform/**",
      "src/shell/**",
      "src/shared/**",
      "standins/**",
      "scripts/**",
      "tests/**",
      "*.{js,ts,mjs}",
      "**/*.test.{ts,tsx}",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["tests/e2e/fixtures/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/renderer/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  faceOnlyImports(1),
  faceOnlyImports(2),
  faceOnlyImports(3),
  {
    files: ["src/bridge/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Layers by path: each zone lists what its target may not import. The
    // resolver turns every specifier into a file, so `../main/x` and a page
    // folder that happens to be called `main` are told apart.
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({ alwaysTryTypes: true, project: "tsconfig.node.json" }),
      ],
    },
    // Import loops between files are refused by scripts/lib/import-cycles.mjs (run beside the
    // folder check), which reads each file's imports once; the lint's own loop rule parsed every
    // imported file again and was a fifth of a cold lint.
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...layerZones, ...productionZones] }],
    },
  },
  {
    files: TEST_FILES,
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones }] },
  },
  {
    files: crossLayerTests,
    rules: { "import-x/no-restricted-paths": "off" },
  },
);

export default config;
