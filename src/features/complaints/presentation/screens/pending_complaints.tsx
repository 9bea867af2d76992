import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';

import { registry } from '../../../../core/controller_registry';
import type { ComplaintModel } from '../../data/complaint_model';
import { ComplaintListController } from '../../domain/complaint_list_controller';
import { PendingsTile } from '../widgets/pendings_tile';
import { CentredSpinner, CentredText, listStyles } from '../widgets/list_states';

const keyOf = (complaint: ComplaintModel) => String(complaint.complaintId);

const renderTile: ListRenderItem<ComplaintModel> = ({ item }) => (
  <PendingsTile complaintId={item.complaintId} title={item.title} description={item.description} />
);

/** The first tab of the hub: the pending complaints, fetched again each time the tab is made. */
export const PendingComplaintsPage = observer(function PendingComplaintsPage() {
  const [controller] = useState(() => registry.offer(ComplaintListController, new ComplaintListController()));
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void controller.fetchComplaints();
  }, [controller]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await controller.pendingComplaints();
    setRefreshing(false);
  }, [controller]);

  const complaints = controller.pendingComplaintList;
  if (complaints.length === 0) return <CentredText text="No complaints registered" />;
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
