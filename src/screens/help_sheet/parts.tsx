/** The sheet's two quieter parts: the trusted contact's e-mail, and the helplines to ring. */
import { Fragment, type ReactNode, useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type HelpOrigin, type TrustedContactNotice, useTellTrustedContact } from '../../data/actions/help';
import { deviceCountry, useHelplines } from '../../data/queries/helplines';
import { useTrustedContact } from '../../data/queries/trusted_contact';
import type { Helpline } from '../../models/helpline';
import { palette, sp, typeface } from '../../theme';
import { Button } from '../../widgets/Button';
import { useAction } from '../../widgets/hooks';
import { KenduIcon } from '../../widgets/icons';

/**
 * Used in two places: when the loaded contact has no address, and when the request to e-mail is
 * refused with 'no_trusted_contact'.
 */
export const noContactSentence =
  'You have not saved a trusted contact. You can add one on the Me tab, under "Trusted family contact".';
export const emergencySentence = 'If you are in danger now, call your local emergency number.';

/** What the member reads after asking for the e-mail. */
export function noticeSentence(notice: TrustedContactNotice, contact: string): string {
  // Returning here leaves only the unsent form of the notice, the one whose alreadySentMinutesAgo
  // is read below.
  if (notice.sent) return `We have e-mailed ${contact}.`;
  const minutes = notice.alreadySentMinutesAgo;
  // So 0 gives "a moment ago", 1 gives "a minute ago" and 3 gives "3 minutes ago".
  const when = minutes < 1 ? 'a moment ago' : minutes === 1 ? 'a minute ago' : `${minutes} minutes ago`;
  return `We e-mailed ${contact} ${when}, so we have not sent it again.`;
}

/**
 * Shows nothing while the contact loads, then either the advice on adding one or the offer to
 * e-mail them. A successful send replaces the button with a sentence; a failed one shows its error
 * and leaves the button for another try.
 */
export function TrustedContactPart({
  origin,
  otherName,
}: {
  origin: HelpOrigin;
  otherName: string;
}): ReactNode {
  const contact = useTrustedContact();
  const tell = useTellTrustedContact();
  const [said, setSaid] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const sending = useAction({
    // The code is searched for within the message because it can arrive wrapped in other text, as
    // in {"error":"no_trusted_contact"}. Other failures keep the sentence that useAction supplies.
    onError: (sentence, e) =>
      setError(
        String((e as Error)?.message ?? e).includes('no_trusted_contact') ? noContactSentence : sentence,
      ),
  });
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. Without it the advice on adding a contact would flash up before the contact had
  // loaded.
  if (contact.isPending) return null;
  // An address of nothing but spaces is trimmed to empty and so counts as no contact.
  const email = contact.data?.email.trim() ?? '';
  // Uses || rather than ??, so a blank name also falls back to the general words.
  const who = contact.data?.name.trim() || 'your trusted contact';
  const heading = (
    <Text variant="titleMedium" role="heading" aria-level={3}>
      Your trusted contact
    </Text>
  );
  if (email === '') {
    return (
      <View style={styles.part} testID="help-no-contact">
        {heading}
        <Text variant="bodyLarge">{noContactSentence}</Text>
      </View>
    );
  }
  return (
    <View style={styles.part}>
      {heading}
      <Text variant="bodyLarge">
        {`We can send ${who} a short e-mail that you asked for help, with the time and ${otherName}'s first name. We never send what you said.`}
      </Text>
      {said === null ? (
        <Button
          tone="secondary"
          icon="email-outline"
          label={sending.busy ? 'Sending…' : 'Tell my trusted contact'}
          busy={sending.busy}
          testID="help-tell-contact"
          onPress={() => {
            // The text below prefers error to said, so an old error left in place would hide the
            // sentence of a later success.
            setError(null);
            void sending.run(
              () => tell(origin),
              (notice) => setSaid(noticeSentence(notice, who)),
            );
          }}
        />
      ) : null}
      {/* Polite: it follows the member's own press. */}
      <Text
        variant="bodyLarge"
        aria-live="polite"
        testID="help-contact-said"
        style={error ? styles.error : null}
      >
        {error ?? said ?? ''}
      </Text>
    </View>
  );
}

/**
 * The list appears only once there is at least one helpline to show. The emergency sentence stands
 * outside that condition, so it is there while loading, after a failed load and for a country with
 * no lines.
 */
export function HelplinesPart(): ReactNode {
  // The function itself is passed, not its result, so React calls it once when the part mounts and
  // the country then stays fixed while the sheet is open.
  const [country] = useState(deviceCountry);
  const lines = useHelplines(country);
  return (
    <View style={styles.part} testID="help-helplines">
      <Text variant="titleMedium" role="heading" aria-level={3}>
        Helplines
      </Text>
      {(lines.data ?? []).length > 0 ? (
        <>
          <Text variant="bodyLarge">You can ring any of these to talk to someone:</Text>
          {lines.data!.map((line) => (
            <HelplineLink key={`${line.name}-${line.number}`} line={line} />
          ))}
        </>
      ) : null}
      <Text variant="bodyLarge">{emergencySentence}</Text>
    </View>
  );
}

/** A number to ring: a tel: link on the web, the phone's dialler on Android. */
function HelplineLink({ line }: { line: Helpline }): ReactNode {
  // The spoken name holds every word the link shows, in the order it shows them.
  const name = [`Call ${line.name}, ${line.number}`, line.hours, line.notes].filter(Boolean).join('. ');
  // react-native-web draws a view with an href as a link.
  const web = Platform.OS === 'web' ? ({ href: line.dial } as object) : {};
  // On the web the href does the ringing, so there is no press handler to do it a second time.
  // Elsewhere the press opens the same address, and a device that cannot open it raises no
  // unhandled rejection; the number stays readable.
  return (
    <Pressable
      role="link"
      aria-label={name}
      onPress={
        Platform.OS === 'web' ? undefined : () => void Linking.openURL(line.dial).catch(() => undefined)
      }
      style={styles.line}
      testID="helpline"
      {...web}
    >
      <KenduIcon name="phone" size={28} color={palette.primary} />
      {/* One text of lines, so what the link shows reads in its name as it stands. */}
      <Text style={styles.lineText}>
        <Text style={styles.lineName}>{`Call ${line.name}`}</Text>
        {'\n'}
        <Text style={styles.lineNumber}>{line.number}</Text>
        {[line.hours, line.notes]
          .filter((t): t is string => Boolean(t))
          .map((t) => (
            <Fragment key={t}>
              {'\n'}
              <Text style={styles.lineMore}>{t}</Text>
            </Fragment>
          ))}
      </Text>
    </Pressable>
  );
}

/**
 * minHeight, not height, lets a link grow when its text is large or wraps.
 */
const styles = StyleSheet.create({
  part: { gap: 10 },
  error: { color: palette.error },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 64,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: palette.sand,
    backgroundColor: palette.white,
  },
  lineText: { flex: 1, lineHeight: sp(28) },
  lineMore: { ...typeface(400), fontSize: sp(18), color: palette.muted },
  lineName: { ...typeface(600), fontSize: sp(19), color: palette.ink },
  lineNumber: { ...typeface(700), fontSize: sp(21), color: palette.primary },
});
