/**
 * What react-native-paper draws its icons with (the bundler points Paper's icon import here): the
 * app's icon, hidden from assistive technology, since every Paper control names itself.
 */
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { type IconName, KenduIcon } from './icons';

export default function PaperIcon(props: {
  name: string;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}): ReactNode {
  return (
    <KenduIcon
      name={props.name as IconName}
      size={props.size}
      color={props.color}
      style={props.style}
      testID={props.testID}
    />
  );
}
