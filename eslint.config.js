import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const TESTS = ["**/*.test.ts", "**/*.test.tsx"];
const TEST_ONLY = ["test_support", "dev", "tools"];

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
  // Layering: core → data → state → ui; lower layers never import higher ones. Platform implements the
  // interfaces core declares (SQL driver, photo files, image codec, sealer), so core never imports platform;
  // only core's tests may, to run against a real adapter. Production modules never import test support
  // (src/test_support), the check pages' scripts (src/dev) or the reference ERP (tools/); tests, e2e,
  // benchmarks and scripts may.
  ...layer("src/core", ["data", "state", "ui", "platform"]),
  ...layer("src/data", ["state", "ui"]),
  ...layer("src/state", ["ui"]),
  ...layer("src/ui", []),
  ...layer("src/platform", ["state", "ui"]),
  restrict(["src/*.ts", "src/*.tsx"], [], TEST_ONLY),
  // The engine's rooms: none of them sees the facade (they are handed what they need), and the stage
  // changes only through the stage table.
  {
    ...restrict(["src/state/**"], [...TESTS, "src/state/session_state.ts"], ["ui", ...TEST_ONLY]),
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...["ui", ...TEST_ONLY].map((f) => ({ group: [`**/${f}/**`], message: `this module must not import from ${f === "tools" ? "tools/" : `src/${f}`}` })),
            { group: ["./session_state.ts"], message: "a room is handed what it needs; only the facade knows SessionState" },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "AssignmentExpression[left.type='MemberExpression'][left.property.name='stage']", message: "the stage changes through Stage.change and its table" },
      ],
    },
  },
);

/** The rules of one layer: its production modules, then its tests (which may use platform adapters). */
function layer(dir, forbidden) {
  return [
    restrict([`${dir}/**`], TESTS, [...forbidden, ...TEST_ONLY]),
    restrict(TESTS.map((t) => `${dir}/${t}`), [], forbidden.filter((f) => f !== "platform")),
  ];
}

function restrict(files, ignores, forbidden) {
  const where = (f) => (f === "tools" ? "tools/" : `src/${f}`);
  return {
    files,
    ignores,
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: forbidden.map((f) => ({ group: [`**/${f}/**`], message: `this module must not import from ${where(f)}` })) },
      ],
    },
  };
}
