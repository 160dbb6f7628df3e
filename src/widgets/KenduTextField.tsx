/**
 * Paper's outlined field with the app's borders (1.5 muted, 3 teal when focused, sand when off) and
 * a floating label of its own: Paper's shrinks to 12 points once raised; this one is never under
 * 14. The field is named by its label for screen readers; the drawn label is hidden from them.
 */
import { useId, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput, type TextInputProps } from 'react-native-paper';

import { kenduStyles, palette, sp, spBox, typeface } from '../theme';
import { hiddenFromAssistiveTechnology } from './icons';

/**
 * Mode and theme are left out because the field sets both itself, and the borders and label depend
 * on them.
 */
export type KenduTextFieldProps = Omit<TextInputProps, 'mode' | 'theme'> & {
  /** A short line under the field, such as "Use 8 or more characters.". */
  note?: string;
};

/**
 * Kept outside the component so that Paper gets the same theme object on every render.
 */
const labelTheme = { colors: { onSurfaceVariant: kenduStyles.textField.label.color } };

/**
 * Works with or without a value from the caller. Focus and text are tracked here only to place the
 * label and pick the border. Remaining props are spread last onto Paper's input, so they can
 * override the colours set here, while the handlers taken out by name are called from this field's
 * own.
 */
export function KenduTextField({
  note,
  label,
  style,
  contentStyle,
  outlineStyle,
  onFocus,
  onBlur,
  onChangeText,
  disabled,
  multiline,
  testID,
  value,
  defaultValue,
  placeholder,
  ...rest
}: KenduTextFieldProps) {
  const f = kenduStyles.textField;
  const [focused, setFocused] = useState(false);
  // Mirrors the text for a field the caller does not control; starting from defaultValue means a
  // prefilled field has its label raised from the first render.
  const [typed, setTyped] = useState(defaultValue ?? '');
  // Disabled is tested first, so a field switched off while focused loses its teal border at once.
  const state = disabled ? 'other' : focused ? 'focused' : 'enabled';
  // Only a plain string can serve as both the drawn label and the spoken name. Any other label
  // goes to Paper, and this field then draws none.
  const ownLabel = typeof label === 'string' ? label : undefined;
  // An empty string from the caller still counts as a value: with value "" and typed "abc" the
  // length is 0, so a field the caller clears lets its label down.
  const raised = focused || (value ?? typed).length > 0;
  // Shared by the input and the resting label's box, which keeps the label centred on the line; a
  // multiline field uses it as a minimum and can grow.
  const height = spBox(f.singleLineHeight);
  const noteId = useId();
  return (
    <View>
      <View>
        <TextInput
          mode="outlined"
          testID={testID}
          disabled={disabled}
          multiline={multiline}
          value={value}
          defaultValue={defaultValue}
          label={ownLabel === undefined ? label : undefined}
          aria-label={ownLabel}
          aria-describedby={note === undefined ? undefined : noteId}
          placeholder={ownLabel === undefined || raised ? placeholder : undefined}
          style={[f.style, multiline ? { minHeight: height } : { height }, style]}
          contentStyle={[f.content, contentStyle]}
          outlineStyle={[
            { borderRadius: f.radius, borderWidth: f.borderWidth[state], borderColor: f.border[state] },
            outlineStyle,
          ]}
          // The borders come from outlineStyle above; the caret and the selection stay teal.
          outlineColor={f.border.enabled}
          activeOutlineColor={f.label.color}
          theme={labelTheme}
          cursorColor={f.border.focused}
          selectionColor={f.border.focused}
          textColor={palette.ink}
          maxFontSizeMultiplier={kenduStyles.maxFontSizeMultiplier}
          onChangeText={(text: string) => {
            // Recorded even when the caller supplies the value, which then takes precedence over
            // it.
            setTyped(text);
            onChangeText?.(text);
          }}
          onFocus={(e) => {
            // The caller's handler runs after this one. Left in the spread props, it would replace
            // this one and the label would not rise on focus.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          {...rest}
        />
        {ownLabel === undefined ? null : (
          <View
            pointerEvents="none"
            style={raised ? styles.labelRaised : [styles.labelResting, { height }]}
            {...hiddenFromAssistiveTechnology}
          >
            <Text
              style={[raised ? f.raisedLabel : f.label, typeface(400), raised ? styles.labelPatch : null]}
              maxFontSizeMultiplier={kenduStyles.maxFontSizeMultiplier}
              testID={testID === undefined ? undefined : `${testID}-label`}
            >
              {ownLabel}
            </Text>
          </View>
        )}
      </View>
      {note === undefined ? null : (
        <HelperText
          type="info"
          visible
          nativeID={noteId}
          style={styles.note}
          maxFontSizeMultiplier={kenduStyles.maxFontSizeMultiplier}
          testID={testID === undefined ? undefined : `${testID}-note`}
        >
          {note}
        </HelperText>
      )}
    </View>
  );
}

/**
 * The raised label sits 12 from the left with 6 of padding, so its text starts at 18, in line with
 * the resting label and the note. Its white patch covers the outline it crosses.
 */
const styles = StyleSheet.create({
  note: {
    ...typeface(400),
    fontSize: sp(17),
    lineHeight: sp(22),
    color: palette.muted,
    paddingHorizontal: 18,
  },
  labelResting: { position: 'absolute', left: 18, right: 18, top: 0, justifyContent: 'center' },
  labelRaised: { position: 'absolute', left: 12, right: 12, top: -spBox(10), flexDirection: 'row' },
  labelPatch: { backgroundColor: palette.white, paddingHorizontal: 6 },
});
