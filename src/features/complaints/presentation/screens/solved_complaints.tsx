/*
 * Lists the solved complaints as tiles that open a details screen. Mounting starts no request: the
 * page observes solvedComplaintList, which the controller's fetchComplaints and startRefresh also
 * fill.
 */
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useState } from 'react';
import { Pressable, Text, type ListRenderItem } from 'react-native';

import { registry } from '@/core/controller_registry';
import { push } from '@/core/navigation';
import type { ComplaintModel } from '@/features/complaints/data/complaint_model';
import { ComplaintListController } from '@/features/complaints/domain/complaint_list_controller';
import { ComplaintList, listStyles } from '../widgets/list_states';

/**
 * Passes plain strings, not the model, so memo can compare them by value. A refresh builds new
 * ComplaintModel objects, yet a row whose texts are unchanged need not render again.
 */
const renderTile: ListRenderItem<ComplaintModel> = ({ item }) => (
  <SolvedTile title={item.title} description={item.description} replay={item.replay} />
);

/** The second tab of the hub: the solved complaints; it fetches only when pulled. */
export const SolvedComplaintsPage = observer(function SolvedComplaintsPage() {
  const [controller] = useState(() => registry.offer(ComplaintListController, new ComplaintListController()));
  const refresh = useCallback(() => controller.solvedComplaints(), [controller]);

  return (
    <ComplaintList
      complaints={controller.solvedComplaintList}
      isLoading={controller.isLoading}
      emptyText="No resolved complaints"
      renderItem={renderTile}
      refresh={refresh}
    />
  );
});

/** A solved complaint's title; solved complaints cannot be changed, so no icons. */
const SolvedTile = memo(function SolvedTile({
  title,
  description,
  replay,
}: {
  title: string;
  description: string;
  replay: string;
}) {
  // All three texts travel with the push, so the details screen looks nothing up. The reply may be
  // an empty string, which fromJson puts in place of an absent one.
  return (
    <Pressable
      onPress={() => push('SolvedComplaintsDetails', { title, description, replay })}
      android_ripple={{}}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={listStyles.tile}
    >
      <Text style={listStyles.title}>{title}</Text>
    </Pressable>
  );
});
