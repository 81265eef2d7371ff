/*
 * Runs short style sheets through `viewportHeightsThroughProperty` and compares the whole output
 * as text. A change to a selector, a string or a comment therefore fails a case just as a wrong
 * height does.
 */
import { describe, expect, it } from 'vitest';
import { VH_DONE_PROPERTY, viewportHeightsThroughProperty } from './viewport-heights.js';

/**
 * The expected sheets leave this closing rule out; the shared assertion appends it, newlines
 * included.
 */
const DONE = `\n:root{${VH_DONE_PROPERTY}:1}\n`;
/**
 * Spells the property name out instead of importing it, so renaming it in the source fails these
 * cases. `vh('.5')` gives `calc(.5 * var(--zz-shell-vh, 1vh))`: the digits stay as written.
 */
const vh = (n: string) => `calc(${n} * var(--zz-shell-vh, 1vh))`;

describe('viewport heights of a served style sheet', () => {
  it.each([
    ['a declaration', '.a{height:100vh}', `.a{height:${vh('100')}}`],
    ['every unit of the family, fractions and signs', '.a{top:-10vh;height:.5dvh;max-height:1.5svh;min-height:40lvh}', `.a{top:${vh('-10')};height:${vh('.5')};max-height:${vh('1.5')};min-height:${vh('40')}}`],
    ['inside functions, with !important', '.a{height:min(860px,100vh - 2rem)!important}', `.a{height:min(860px,${vh('100')} - 2rem)!important}`],
    ['a selector that names a height', '.max-h-\\[40vh\\]{max-height:40vh}', `.max-h-\\[40vh\\]{max-height:${vh('40')}}`],
    ['nested rules and at-rule preludes', '@layer utilities{.b{@media (min-height:50vh){height:50vh}}}', `@layer utilities{.b{@media (min-height:50vh){height:${vh('50')}}}}`],
    ['a string in a value', '.c:before{content:"50vh";height:50vh}', `.c:before{content:"50vh";height:${vh('50')}}`],
    ['a data address with semicolons', '.d{background:url(data:image/svg+xml;utf8,<svg/>);height:10vh}', `.d{background:url(data:image/svg+xml;utf8,<svg/>);height:${vh('10')}}`],
    ['a custom property', ':root{--tall:90vh}', `:root{--tall:${vh('90')}}`],
    ['other units and names that only end alike', '.e{width:50vw;height:5px;animation:slide-10vh 1s}', '.e{width:50vw;height:5px;animation:slide-10vh 1s}'],
    ['a comment', '/* 100vh */.f{height:1px}', '/* 100vh */.f{height:1px}'],
  ])('%s', (_, css, expected) => {
    expect(viewportHeightsThroughProperty(css)).toBe(expected + DONE);
  });

  it('marks a sheet without viewport heights too, and keeps a trailing statement', () => {
    expect(viewportHeightsThroughProperty('@import url(x.css);.a{color:red}')).toBe(`@import url(x.css);.a{color:red}${DONE}`);
  });
});
