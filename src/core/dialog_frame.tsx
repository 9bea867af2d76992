import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type NativeScrollEvent, type TextStyle } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

export interface DialogAction {
  label: string;
  onPress: () => void;
  labelStyle?: TextStyle;
}

interface Props {
  title?: string;
  /** What assistive technology calls the dialog; the title when not given. */
  label?: string;
  titleStyle?: TextStyle;
  icon?: ReactNode;
  children?: ReactNode;
  actions: readonly DialogAction[];
}

/** The Material card that every dialog of the app is drawn in. */
export function DialogFrame({ title, label, titleStyle, icon, children, actions }: Props) {
  // A text taller than the dialog (large text, a zoomed page) scrolls; dividers above and below
  // it say so, the lower one while there is more to read.
  const [scroll, setScroll] = useState({ viewport: 0, content: 0, offset: 0 });
  const scrolls = scroll.content > scroll.viewport + 1;
  const moreBelow = scrolls && scroll.offset + scroll.viewport < scroll.content - 1;
  const onScroll = ({ nativeEvent }: { nativeEvent: NativeScrollEvent }) =>
    setScroll((s) => ({ ...s, offset: nativeEvent.contentOffset.y }));
  return (
    <Surface style={styles.card} elevation={3} role="dialog" aria-modal accessibilityLabel={label ?? title}>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      {title !== undefined ? (
        <Text variant="headlineSmall" style={[styles.title, titleStyle]} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {scrolls ? <View style={styles.divider} /> : null}
      <ScrollView
        style={styles.content}
        keyboardShouldPersistTaps="handled"
        // A text that scrolls can be scrolled from the keyboard too, once it has the focus.
        focusable={scrolls}
        persistentScrollbar
        scrollEventThrottle={32}
        onScroll={onScroll}
        onLayout={(event) => {
          const viewport = event.nativeEvent.layout.height;
          setScroll((s) => ({ ...s, viewport }));
        }}
        onContentSizeChange={(_width, content) => setScroll((s) => ({ ...s, content }))}
      >
        {children}
      </ScrollView>
      {scrolls ? (
        <View testID="dialog-scrolls" style={[styles.divider, moreBelow && styles.moreBelow]} />
      ) : null}
      <View style={styles.actions}>
        {actions.map((action) => (
          <Button
            key={action.label}
            onPress={action.onPress}
            labelStyle={action.labelStyle}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            style={styles.action}
            contentStyle={styles.action}
          >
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
  divider: { height: 1, backgroundColor: '#CAC4D0' },
  moreBelow: { height: 2, backgroundColor: '#79747E' },
  // Wraps rather than clips when large text makes the labels wider than the card.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  action: { minHeight: 44, minWidth: 44 },
});
