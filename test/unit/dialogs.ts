/*
 * Lets tests read a dialog without rendering it: one function visits a tree of React elements, and
 * the other uses it on the navigator's top overlay to collect the message and the buttons by
 * label.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import type { NavigatorController } from '../../src/ui/Navigator.tsx';

/** The React element tree of the dialog on top, walked for its texts and buttons. */
export function walk(node: ReactNode, visit: (el: ReactElement<any>) => void): void {
  if (Array.isArray(node)) return node.forEach((n) => walk(n, visit));
  if (!isValidElement(node)) return;
  const el = node as ReactElement<any>;
  visit(el);
  // Function components are never called, so their content is reached only through these three
  // props. Elements with onClick, like host elements, are searched through children alone.
  if (typeof el.type === 'function' && !('onClick' in el.props)) {
    for (const k of ['title', 'actions', 'children']) walk(el.props[k], visit);
  } else walk(el.props.children, visit);
}

export function dialog(nav: NavigatorController): { text: string; press(label: '确定' | '取消'): void } | null {
  const top = nav.top;
  if (!top || top.kind !== 'overlay') return null;
  const tree = top.build();
  let text = '';
  const buttons = new Map<string, () => void>();
  walk(tree, (el) => {
    if (el.props.className === 'mt-dialog-text') text = String(el.props.children);
    const action = el.props.onPress ?? (el.type === 'button' ? el.props.onClick : undefined);
    if (action && typeof el.props.children === 'string') buttons.set(el.props.children, action);
  });
  return { text, press: (label) => buttons.get(label)!() };
}

