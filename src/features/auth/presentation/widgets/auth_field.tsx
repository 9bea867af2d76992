import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useFormField } from '@/core/form_scope';
import { appSpaces } from '@/core/space_manager/space_manager';
import type { TextHolder } from '@/core/text_holder';
import { poppins } from '@/core/typography';

interface Props {
  onChanged: (text: string) => void;
  hidden: boolean;
  hint: string;
  holder: TextHolder;
  /** What the text is, for password managers and assistive technology. */
  autoComplete?: TextInputProps['autoComplete'];
  /** Enter in the field (the keyboard's submit key). */
  onSubmit?: () => void;
}

/** The labelled input of the sign-in and settings screens. */
export const AuthField = observer(function AuthField({
  onChanged,
  hidden,
  hint,
  holder,
  autoComplete,
  onSubmit,
}: Props) {
  // Checked only when the form is validated; spaces alone pass.
  const rule = useCallback(() => (holder.text.length === 0 ? `${hint} is missing` : null), [holder, hint]);
  const message = useFormField(hint, rule);

  return (
    <View style={styles.field}>
      {appSpaces.verticalSpace25}
      <View style={styles.box}>
        <TextInput
          value={holder.text}
          onChangeText={(text) => {
            holder.setText(text);
            onChanged(text);
          }}
          secureTextEntry={hidden}
          placeholder={hint}
          placeholderTextColor="#6D6969"
          accessibilityLabel={hint}
          autoComplete={autoComplete}
          onSubmitEditing={onSubmit}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.input, holder.text.length === 0 && styles.hint]}
        />
      </View>
      {message ? <Text style={styles.error}>{message}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // Full width of the card, as in a column that starts at the leading edge.
  field: { alignSelf: 'stretch' },
  box: { backgroundColor: '#D3EBFC', borderRadius: 2, paddingLeft: 12 },
  input: { borderWidth: 0, paddingVertical: 10, minHeight: 44 },
  hint: { ...poppins(300, 14) },
  error: { color: '#B3261E', fontSize: 12, marginTop: 4, paddingLeft: 12 },
});
