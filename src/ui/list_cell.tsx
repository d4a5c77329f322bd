// The cell around each row of a long list whose rows have fixed heights (getItemLayout). The list draws every
// cell of its window again whenever its data changes, so that a keystroke in a search would draw the cells far
// off screen too; this one is drawn again only when what it holds changed. Nor is it measured: the list knows
// where each row lies, and in the browser a measured view costs a layout read per cell that comes into view,
// and another drawing of the list when its figure differs from the fixed one.
import React from 'react';
import { View, type CellRendererProps } from 'react-native';

/** Whether two children draw the same: the same element, or elements of one type, key and props. */
export function sameChildren(a: React.ReactNode, b: React.ReactNode): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((child: React.ReactNode, i) => sameElement(child, b[i] as React.ReactNode));
  }
  return sameElement(a, b);
}

function sameElement(a: React.ReactNode, b: React.ReactNode): boolean {
  if (a === b) return true;
  if (!React.isValidElement(a) || !React.isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  if (keys.length !== Object.keys(pb).length) return false;
  return keys.every((k) => Object.is(pa[k], pb[k]));
}

// The list hands each cell a new focus handler on every drawing; it tells the list which cell took the focus,
// and a cell keeps its key, so the first one it was given serves as well.
function sameCell<T>(a: CellRendererProps<T>, b: CellRendererProps<T>): boolean {
  return a.cellKey === b.cellKey && a.style === b.style && sameChildren(a.children, b.children);
}

function Cell<T>(props: CellRendererProps<T>): React.JSX.Element {
  // The browser's views take the focus handler; a phone's view props do not name it.
  const focus = { onFocusCapture: props.onFocusCapture } as object;
  return (
    <View style={props.style} {...focus}>
      {props.children}
    </View>
  );
}

export const ListCell = React.memo(Cell, sameCell) as typeof Cell;
