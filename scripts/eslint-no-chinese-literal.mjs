// A lint rule: the texts people read come from the catalogue (common/messages/), so a
// string or template literal with Chinese characters outside it is reported.
const HAN = /\p{Script=Han}/u;

export const noChineseLiteral = {
  meta: { type: 'problem', messages: { literal: 'A text people read belongs in the catalogue (common/messages/): import it from there.' }, schema: [] },
  create(context) {
    return {
      Literal(node) { if (typeof node.value === 'string' && HAN.test(node.value)) context.report({ node, messageId: 'literal' }); },
      TemplateElement(node) { if (HAN.test(node.value.raw)) context.report({ node, messageId: 'literal' }); },
    };
  },
};

export const textsPlugin = { rules: { 'no-chinese-literal': noChineseLiteral } };
