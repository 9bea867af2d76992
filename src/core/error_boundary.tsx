/*
 * Catches errors thrown while the children draw: React takes the failed state first, which
 * switches render to the fallback page, and then hands over the error for the log. Nothing here
 * sets failed back, so the page stays until its button starts the app afresh.
 */
import { reloadAppAsync } from 'expo';
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { diagnosticLog, errorText } from './log';

interface Props {
  children: ReactNode;
  /** Starts the app afresh; a reload of the page on the web. */
  restart?: () => void;
}

/** Shows a plain page with a way back to the start when drawing fails, instead of a blank screen. */
export class RootErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  /**
   * React calls this while rendering, so it only returns state; the logging waits for
   * componentDidCatch. Errors in event handlers or promises reach neither.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    diagnosticLog.write(`Error drawing the app: ${errorText(error)}`);
  }

  /**
   * An arrow property keeps this bound when Pressable calls it. A failed reload is logged and the
   * page stays up for another try.
   */
  private restart = () => {
    if (this.props.restart) this.props.restart();
    else
      void reloadAppAsync('the student asked to start again').catch((error: unknown) =>
        diagnosticLog.write(`Error starting again: ${errorText(error)}`),
      );
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text accessibilityRole="header" style={styles.title}>
          Something went wrong
        </Text>
        <Pressable accessibilityRole="button" onPress={this.restart} style={styles.button}>
          <Text style={styles.label}>Start again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 24 },
  button: {
    minHeight: 48,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 7,
    backgroundColor: '#2196F3',
  },
  label: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
});
