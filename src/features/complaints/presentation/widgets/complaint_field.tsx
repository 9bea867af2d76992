import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import type { FormHandle } from '@/core/form_handle';
import { useFormField } from '@/core/form_scope';
import type { TextHolder } from '@/core/text_holder';

interface Props {
  /** The field's label; also names its message, "<field> cannot be empty". */
  field: 'Title' | 'Description';
  holder: TextHolder;
  /** 1 for a one-line input; more for a multi-line one of that height. */
  lines: number;
  messagePlacement: 'above' | 'below';
}

/** A complaint text in a bordered box; checked only when its form is validated. */
export const ComplaintField = observer(function ComplaintField({
  field,
  holder,
  lines,
  messagePlacement,
}: Props) {
  // Only an empty text fails; spaces alone pass.
  const rule = useCallback(
    () => (holder.text.length === 0 ? `${field} cannot be empty` : null),
    [holder, field],
  );
  const message = useFormField(field, rule);
  const multiline = lines > 1;
  // Lines grow with the system's text size, so the box keeps room for all of them.
  const { fontScale } = useWindowDimensions();
  const messageText = message ? <Text style={styles.error}>{message}</Text> : null;
  return (
    <View>
      {messagePlacement === 'above' ? messageText : null}
      <View style={styles.box}>
        <TextInput
          value={holder.text}
          onChangeText={(text) => holder.setText(text)}
          accessibilityLabel={field}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          submitBehavior={multiline ? 'newline' : undefined}
          textAlignVertical={multiline ? 'top' : 'center'}
          style={[styles.input, multiline && { height: lines * LINE_HEIGHT * fontScale + 2 * PADDING }]}
        />
      </View>
      {messagePlacement === 'below' ? messageText : null}
    </View>
  );
});

/** Messages belong to one open dialog: a new dialog starts its form without them. */
export function withoutMessages(form: FormHandle): FormHandle {
  runInAction(() => form.messages.clear());
  return form;
}

const LINE_HEIGHT = 20;
const PADDING = 8;

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderColor: '#D9D9D9', borderRadius: 5 },
  input: { borderWidth: 0, padding: PADDING, lineHeight: LINE_HEIGHT },
  error: { color: 'red', fontSize: 12, marginVertical: 4 },
});
