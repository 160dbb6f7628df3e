/**
 * The Talk tab: the greeting, the identity card until the check is done, and the eight moods.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import type { Profile } from '../../models/models';
import { Frame } from '../../widgets/common';

export function TalkTab({ profile }: { profile: Profile }): ReactNode {
  return (
    <Frame padding={24}>
      <Text variant="bodyLarge">Hello, {profile.firstName}</Text>
    </Frame>
  );
}
