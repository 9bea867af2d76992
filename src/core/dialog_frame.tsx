import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

export interface DialogAction {
  label: string;
  onPress: () => void;
  labelStyle?: TextStyle;
}

interface Props {
  title?: string;
  titleStyle?: TextStyle;
  icon?: ReactNode;
  children?: ReactNode;
  actions: readonly DialogAction[];
}

/** The Material card that every dialog of the app is drawn in. */
export function DialogFrame({ title, titleStyle, icon, children, actions }: Props) {
  return (
    <Surface style={styles.card} elevation={3} accessibilityRole="alert">
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      {title !== undefined ? (
        <Text variant="headlineSmall" style={[styles.title, titleStyle]} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      <ScrollView style={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Button key={action.label} onPress={action.onPress} labelStyle={action.labelStyle}>
            {action.label}
          </Button>
        ))}
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 28, paddingTop: 24, paddingBottom: 16, maxHeight: '90%', alignSelf: 'stretch' },
  icon: { alignItems: 'center', marginBottom: 12 },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  content: { paddingHorizontal: 24, flexGrow: 0 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 16 },
});
