// A user-facing text written into a screen instead of read from a catalogue (app/src/i18n). It finds
// words drawn as JSX text, given to a text prop of a component (title, label, placeholder,
// accessibilityLabel …), or shown by a toast; codes, symbols and numbers pass.

/** Props whose value a person reads or hears. */
const TEXT_PROP =
  /^(title|text|label|placeholder|message|heading|subtitle|hint|description|accessibilityLabel|accessibilityHint|aria-label|[a-z]+(Title|Text|Label|Message|Placeholder|Hint))$/;
/** Functions that show their argument to the user. */
const SHOWS_TEXT = /^(Show(Error|Success|Info|Undo)?Toast|alert|confirm)$/;

/**
 * True for a text with a word in it: two letters in a row, one of them lower case or of a script
 * without case. Codes ("USD", "#E6E8EB") and symbols pass.
 */
function hasWords(text) {
  return /\p{L}{2}/u.test(text) && /\p{Ll}|\p{Lo}/u.test(text);
}

function literalTexts(node) {
  if (!node) return [];
  switch (node.type) {
    case "Literal":
      return typeof node.value === "string" && hasWords(node.value) ? [node] : [];
    case "TemplateLiteral":
      return node.quasis.some((quasi) => hasWords(quasi.value.cooked ?? "")) ? [node] : [];
    case "ConditionalExpression":
      return [...literalTexts(node.consequent), ...literalTexts(node.alternate)];
    case "LogicalExpression":
      return [...literalTexts(node.left), ...literalTexts(node.right)];
    case "JSXExpressionContainer":
      return literalTexts(node.expression);
    default:
      return [];
  }
}

/** @type {import("eslint").Rule.RuleModule} */
module.exports = {
  meta: {
    type: "problem",
    docs: { description: "User-facing texts come from the catalogues (docs/i18n.md), never from the code" },
    schema: [],
    messages: { literal: 'Read "{{text}}" from a catalogue with t() (docs/i18n.md).' },
  },
  create(context) {
    const report = (node) =>
      context.report({
        node,
        messageId: "literal",
        data: { text: context.sourceCode.getText(node).replace(/\s+/g, " ").trim().slice(0, 60) },
      });
    return {
      JSXText(node) {
        if (hasWords(node.value)) report(node);
      },
      JSXExpressionContainer(node) {
        // {"Text"} or {`Text ${x}`} as a child, drawn as it stands.
        if (node.parent.type === "JSXElement" || node.parent.type === "JSXFragment") {
          literalTexts(node.expression).forEach(report);
        }
      },
      JSXAttribute(node) {
        const name =
          node.name.type === "JSXNamespacedName"
            ? `${node.name.namespace.name}:${node.name.name.name}`
            : node.name.name;
        if (TEXT_PROP.test(name)) literalTexts(node.value).forEach(report);
      },
      CallExpression(node) {
        const callee = node.callee.type === "MemberExpression" ? node.callee.property : node.callee;
        if (callee.type === "Identifier" && SHOWS_TEXT.test(callee.name)) {
          node.arguments.flatMap(literalTexts).forEach(report);
        }
      },
      Property(node) {
        // { title: "Settings" } in a navigator's options or a screen's table of rows.
        const key =
          node.key.type === "Identifier" ? node.key.name : node.key.type === "Literal" ? String(node.key.value) : "";
        if (TEXT_PROP.test(key)) literalTexts(node.value).forEach(report);
      },
    };
  },
};
