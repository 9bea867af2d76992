import { observer } from 'mobx-react-lite';
import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, Text, type ListRenderItem } from 'react-native';

import { registry } from '../../../../core/controller_registry';
import { push } from '../../../../core/navigation';
import type { ComplaintModel } from '../../data/complaint_model';
import { ComplaintListController } from '../../domain/complaint_list_controller';
import { CentredSpinner, CentredText, listStyles } from '../widgets/list_states';

const keyOf = (complaint: ComplaintModel) => String(complaint.complaintId);

const renderTile: ListRenderItem<ComplaintModel> = ({ item }) => (
  <SolvedTile title={item.title} description={item.description} replay={item.replay} />
);

/** The second tab of the hub: the solved complaints; it fetches only when pulled. */
export const SolvedComplaintsPage = observer(function SolvedComplaintsPage() {
  const [controller] = useState(() => registry.offer(ComplaintListController, new ComplaintListController()));
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await controller.solvedComplaints();
    setRefreshing(false);
  }, [controller]);

  const complaints = controller.solvedComplaintList;
  if (complaints.length === 0) return <CentredText text="No resolved complaints" />;
  if (controller.isLoading) return <CentredSpinner />;
  return (
    <FlatList
      data={complaints}
      keyExtractor={keyOf}
      renderItem={renderTile}
      refreshing={refreshing}
      onRefresh={refresh}
      contentContainerStyle={listStyles.content}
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
