import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-output/**", "coverage/**", "public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  // Layering: core → data → state → ui; lower layers never import higher ones.
  layer("src/core/**", ["data", "state", "ui"]),
  layer("src/data/**", ["state", "ui"]),
  layer("src/state/**", ["ui"]),
  layer("src/platform/**", ["state", "ui"]),
);

function layer(files, forbidden) {
  return {
    files: [files],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: forbidden.map((f) => ({ group: [`**/${f}/*`], message: `this layer must not import from src/${f}` })) },
      ],
    },
  };
}
