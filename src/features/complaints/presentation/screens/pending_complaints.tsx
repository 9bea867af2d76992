/*
 * Shows the pending complaints as tiles, taking the list, the loading flag and the refresh from a
 * ComplaintListController. Mounting fetches both lists, pending first, while a refresh asks for
 * the pending one alone.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import type { ListRenderItem } from 'react-native';

import { registry } from '@/core/controller_registry';
import type { ComplaintModel } from '@/features/complaints/data/complaint_model';
import { ComplaintListController } from '@/features/complaints/domain/complaint_list_controller';
import { PendingsTile } from '../widgets/pendings_tile';
import { ComplaintList } from '../widgets/list_states';

const renderTile: ListRenderItem<ComplaintModel> = ({ item }) => (
  <PendingsTile complaintId={item.complaintId} title={item.title} description={item.description} />
);

/** The first tab of the hub: the pending complaints, fetched again each time the tab is made. */
export const PendingComplaintsPage = observer(function PendingComplaintsPage() {
  // The controller is constructed inside the initializer, so later renders do not build another
  // one.
  const [controller] = useState(() => registry.offer(ComplaintListController, new ComplaintListController()));
  useEffect(() => {
    void controller.fetchComplaints();
  }, [controller]);

  // Keeps its identity between renders, as it depends on the controller alone.
  const refresh = useCallback(() => controller.pendingComplaints(), [controller]);

  return (
    <ComplaintList
      complaints={controller.pendingComplaintList}
      isLoading={controller.isLoading}
      emptyText="No complaints registered"
      renderItem={renderTile}
      refresh={refresh}
    />
  );
});
