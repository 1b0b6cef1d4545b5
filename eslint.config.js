import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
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
  {
    files: ["src/bridge/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["src/renderer/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/main/**", "**/platform/**", "**/shell/**"],
              message: "Pages reach the main process only through the bridge.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/main/**/*.ts", "src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/renderer/**"], message: "The main process does not import page code." },
            {
              group: ["**/shell/fake", "**/shell/fake/**", "**/shell/chromium", "**/shell/chromium/**"],
              message: "Only the entry module chooses a shell binding.",
            },
          ],
        },
      ],
    },
  },
  {
    // The entry is the one module that picks the binding the application runs on.
    files: ["src/main/index.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/renderer/**"], message: "The main process does not import page code." },
            {
              group: ["**/shell/fake", "**/shell/fake/**"],
              message: "The fake shell is for tests only.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "tests/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
