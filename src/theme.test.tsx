/*
 * Renders cards and badges inside a Paper provider that carries the app theme, then checks the
 * resulting styles and roles; the theme's fixed colours are checked directly on the built object.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { badgeColors, BadgeTone, buildAppTheme, DashBadge, DashCard } from './theme';

const wrap = (node: React.ReactNode) => <PaperProvider theme={buildAppTheme()}>{node}</PaperProvider>;

describe('theme', () => {
  it('keeps the brand green as primary and a white surface', () => {
    const t = buildAppTheme();
    expect(t.colors.primary).toBe('#1f7a4d');
    expect(t.colors.surface).toBe('#ffffff');
    expect(t.colors.background).toBe('#f6faf7');
  });

  it.each([
    [undefined, 14],
    [18, 18],
  ])('pads a card with %s as %s', async (padding, expected) => {
    await render(wrap(<DashCard padding={padding}><Text>inside</Text></DashCard>));
    // The padding sits on the inner View around the children, not on the outer bordered box, so
    // the text's direct parent is the one to inspect.
    const inner = screen.getByText('inside').parent;
    expect(StyleSheet.flatten(inner?.props.style)).toMatchObject({ padding: expected });
  });

  it('makes a card a button only when it has a tap action', async () => {
    const onPress = jest.fn();
    await render(wrap(<><DashCard><Text>still</Text></DashCard><DashCard onPress={onPress} accessibilityLabel="open"><Text>tap</Text></DashCard></>));
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it.each(Object.values(BadgeTone))('draws a %s badge in its colour pair', async (tone) => {
    await render(wrap(<DashBadge text={tone} tone={tone} />));
    const text = screen.getByText(tone);
    // Drops the alpha byte, so 0xff1f7a4d becomes `#1f7a4d`; the padding to six digits keeps
    // leading zeros that toString(16) would lose.
    const hex = (n: number) => `#${(n & 0xffffff).toString(16).padStart(6, '0')}`;
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: hex(badgeColors[tone].text), backgroundColor: hex(badgeColors[tone].background) });
  });
});
