import { useCallback, useDeferredValue, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { ComplaintModel } from '@/features/complaints/data/complaint_model';

const keyOf = (complaint: ComplaintModel) => String(complaint.complaintId);

interface ListProps {
  complaints: readonly ComplaintModel[];
  isLoading: boolean;
  emptyText: string;
  renderItem: ListRenderItem<ComplaintModel>;
  /** The tab's own fetch; the refresh indicator stays until it ends. */
  refresh: () => Promise<void>;
}

/**
 * A complaints tab: the empty text before the spinner before the list, whose
 * rows are built on demand. Only the list offers pull-to-refresh.
 */
export function ComplaintList({ complaints, isLoading, emptyText, renderItem, refresh }: ListProps) {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await refresh();
    setRefreshing(false);
  }, [refresh]);

  const view = complaints.length === 0 ? 'empty' : isLoading ? 'spinner' : 'list';
  // A fetch that ends often hands the flag straight to the next one of its chain in the same task,
  // so a list mounted at once would be built and dropped unpainted. Its rows are the dear part:
  // they are built in a later render, once the list still stands; until then the tab keeps what
  // it showed. The empty text and the spinner come at once.
  const settled = useDeferredValue(view);
  const shown = view === 'list' ? settled : view;

  if (shown === 'empty') return <CentredText text={emptyText} />;
  if (shown === 'spinner') return <CentredSpinner />;
  return (
    <FlatList
      data={complaints}
      keyExtractor={keyOf}
      renderItem={renderItem}
      refreshing={refreshing}
      onRefresh={onRefresh}
      contentContainerStyle={listStyles.content}
      ItemSeparatorComponent={RowGap}
    />
  );
}

// The gap between rows is drawn inside each row's cell, not by the container: the list places
// rows it has not drawn yet at their index times the mean measured cell, and a gap outside the
// cells would leave that estimate short by the gap for every row above (50,000 px at row 5,000),
// which makes a fast scroll down a long list redraw whole windows.
function RowGap() {
  return <View style={listStyles.rowGap} />;
}

/** What a complaints tab shows in place of an empty list. */
export function CentredText({ text }: { text: string }) {
  return (
    <View style={listStyles.centre}>
      <Text>{text}</Text>
    </View>
  );
}

/** What a complaints tab shows in place of its list while a fetch runs. */
export function CentredSpinner() {
  return (
    <View style={listStyles.centre}>
      <ActivityIndicator size="large" accessibilityLabel="Loading complaints" />
    </View>
  );
}

export const listStyles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 12 },
  rowGap: { height: 10 },
  tile: { backgroundColor: '#EEEEEE', borderRadius: 10, paddingHorizontal: 16, paddingVertical: 14 },
  title: { flexShrink: 1, fontSize: 16 },
});
