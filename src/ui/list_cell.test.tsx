/*
 * Checks the comparison that lets a list cell skip a drawing, first directly on pairs of children,
 * then through a mounted cell whose row logs its own drawings. A last case checks that a layout
 * handler given to the cell goes no further.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ListCell, sameChildren } from './list_cell';

/**
 * Logs while rendering, so a drawing that memo skips leaves no entry.
 */
function Shown(props: { label: string; drawn: string[] }): React.JSX.Element {
  props.drawn.push(props.label);
  return <Text>{props.label}</Text>;
}

describe('ListCell', () => {
  const onOpen = () => undefined;
  // Functions compare by identity, so two handlers that both do nothing still differ. The
  // separator pair has equal lengths and fails on undefined against an element.
  it.each<[string, React.ReactNode, React.ReactNode, boolean]>([
    ['the same props', [<Text key="a" style={null}>x</Text>, undefined], [<Text key="a" style={null}>x</Text>, undefined], true],
    ['one prop changed', <Text key="a" onPress={onOpen}>x</Text>, <Text key="a" onPress={() => undefined}>x</Text>, false],
    ['another text', <Text key="a">x</Text>, <Text key="a">y</Text>, false],
    ['another type', <Text key="a">x</Text>, <Shown key="a" label="x" drawn={[]} />, false],
    ['another key', <Text key="a">x</Text>, <Text key="b">x</Text>, false],
    ['a prop more', <Text key="a">x</Text>, <Text key="a" testID="t">x</Text>, false],
    ['a separator more', [<Text key="a">x</Text>, undefined], [<Text key="a">x</Text>, <Text key="s">-</Text>], false],
    ['an array against one child', [<Text key="a">x</Text>], <Text key="a">x</Text>, false],
  ])('tells children apart: %s', (_name, a, b, same) => {
    expect(sameChildren(a, b)).toBe(same);
  });

  it('draws its row again only when the row it holds changed', async () => {
    const drawn: string[] = [];
    // Each call builds a new child element, but `drawn` stays the same array; a fresh one would
    // count as a changed prop.
    const cell = (label: string, onFocusCapture: () => void) => (
      <ListCell cellKey="0" index={0} item={label} style={undefined} onFocusCapture={onFocusCapture}>
        <Shown label={label} drawn={drawn} />
      </ListCell>
    );
    const { rerender } = await render(cell('Daisy', () => undefined));
    // The list's new focus handler alone does not draw the row again.
    await rerender(cell('Daisy', () => undefined));
    await rerender(cell('Bella', () => undefined));
    // Three renders leave two entries: the second had an equal label and was skipped.
    expect(drawn).toEqual(['Daisy', 'Bella']);
    expect(screen.getByText('Bella')).toBeTruthy();
  });

  it('is not measured: the list places its rows by their fixed heights', async () => {
    await render(
      <ListCell cellKey="0" index={0} item="Daisy" style={undefined} onLayout={() => undefined}>
        <Text>Daisy</Text>
      </ListCell>,
    );
    const view = screen.toJSON() as { props: Record<string, unknown> };
    expect(view.props.onLayout).toBeUndefined();
  });
});
