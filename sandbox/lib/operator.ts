import type { SandboxContext } from '../context.js';

// The operator page plays the people behind the backend (the payments desk, a room's admin).
// The wallet area draws the page; other areas add their own part of it here, so that no area
// imports another's routes.

/** Draws one part of the page (a heading and its table) as HTML, escaped by the area itself. */
export type OperatorSection = (ctx: SandboxContext) => string;

const sections = new WeakMap<SandboxContext, OperatorSection[]>();

export function addOperatorSection(ctx: SandboxContext, section: OperatorSection): void {
  const list = sections.get(ctx) ?? [];
  list.push(section);
  sections.set(ctx, list);
}

/** The parts added so far, in the order the areas registered. */
export function operatorSections(ctx: SandboxContext): string {
  return (sections.get(ctx) ?? []).map((draw) => draw(ctx)).join('\n');
}
