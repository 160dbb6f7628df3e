/** What the account forms share: the address and password checks, and their message line. */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, typeface } from '../theme';

/** A made-up address at a domain reserved for examples. */
export const sampleAddress = 'margaret@example.com';
export const emailMessage = `Please enter your email address, for example ${sampleAddress}.`;

/** Deliberately loose: one "@" and one "." anywhere. The backend decides the rest. */
export function looksLikeEmail(email: string): boolean {
  return email.includes('@') && email.includes('.');
}

/** The backend refuses a password over 72 bytes of UTF-8 (the limit of its password hash). */
export function passwordTooLong(password: string): boolean {
  let bytes = 0;
  for (const ch of password) {
    const c = ch.codePointAt(0)!;
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return bytes > 72;
}

/** A failure reads in the warning colour; a notice (an e-mail on its way) in the page's own ink. */
export interface Line {
  text: string;
  tone: 'error' | 'notice';
}

export const failure = (text: string): Line => ({ text, tone: 'error' });

export function MessageLine({ message }: { message: Line | null }) {
  if (message === null) return null;
  return (
    <Text
      variant="bodyLarge"
      style={message.tone === 'error' ? formStyles.message : formStyles.notice}
      accessibilityLiveRegion="polite"
      testID="message-line"
    >
      {message.text}
    </Text>
  );
}

export const formStyles = StyleSheet.create({
  message: { ...typeface(600), color: palette.error },
  notice: { color: palette.primary },
});
