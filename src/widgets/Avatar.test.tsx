/*
 * Renders avatars for sample names and checks letter, size and colour, then tests the character
 * splitting and the colour index on their own. Rendered rows go through the whole chain, from name
 * to letter and palette index to drawn styles.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { flat, wrap } from '../testing/widget_wrap';
import { Avatar, avatarLook, firstGrapheme } from './Avatar';

// The colour follows the raw first code unit, before upper-casing: "Ada" gives 65 % 6 = 5 and
// "ada" 97 % 6 = 1, so the same letter gets two colours.
test.each([
  ['Ada', 'A', '#6A4BA3'],
  ['ada', 'A', '#7A3E6B'],
  ['', '?', '#0F5257'],
  ['👩‍🦳 Mia', '👩‍🦳', ['#0F5257', '#7A3E6B', '#285E9E', '#8A4B14', '#2E6B3A', '#6A4BA3'][0xd83d % 6]],
  ['e\u0301mile', 'e\u0301'.toUpperCase(), '#6A4BA3'],
])('%j shows %j on %s', (name, letter, color) => {
  render(wrap(<Avatar name={name} size={80} testID="avatar" />));
  expect(screen.getByText(letter)).toBeTruthy();
  expect(flat('avatar')).toMatchObject({ width: 80, height: 80, borderRadius: 40, backgroundColor: color });
  expect(StyleSheet.flatten(screen.getByText(letter).props.style)).toMatchObject({
    fontSize: 36,
    color: '#FFFFFF',
  });
});

// Hermes may lack Intl.Segmenter; the fallback must agree with it on what names use.
test.each([
  ['👩‍🦳 Mia', '👩‍🦳'],
  ['👍🏽 hi', '👍🏽'],
  ['🇬🇧🇫🇷', '🇬🇧'],
  ['❤️ love', '❤️'],
  ['e\u0301mile', 'e\u0301'],
  ['𝒜lice', '𝒜'],
  ['Zoë', 'Z'],
])('first character of %j without Segmenter is %j', (name, first) => {
  // Passing false forces the hand-written fallback even where the runtime has a Segmenter.
  expect(firstGrapheme(name, false)).toBe(first);
  expect(firstGrapheme(name)).toBe(first);
});

test('colour index comes from the first UTF-16 code unit', () => {
  expect(avatarLook('A').index).toBe(65 % 6);
  expect(avatarLook('a').index).toBe(97 % 6);
});
