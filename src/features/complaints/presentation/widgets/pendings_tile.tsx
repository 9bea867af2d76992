/*
 * Draws one pending complaint as a row and runs the two dialogs that change it. The row holds one
 * controller and one form handle for as long as it is mounted and passes them to the dialogs it
 * opens. Confirming in either dialog closes it first and then starts the controller's request
 * without waiting for it, so nothing here reports the outcome. Edited text lives in holders made
 * for a single dialog, and only Save reads them back.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { registry } from '@/core/controller_registry';
import { DialogFrame } from '@/core/dialog_frame';
import { FormHandle } from '@/core/form_handle';
import { FormScope } from '@/core/form_scope';
import { close, openDialog, push, type DialogHandle } from '@/core/navigation';
import { appSpaces } from '@/core/space_manager/space_manager';
import { TextHolder } from '@/core/text_holder';
import { ComplaintEditDeleteController } from '@/features/complaints/domain/complaint_edit_delete_controller';
import { ComplaintField, withoutMessages } from './complaint_field';
import { listStyles } from './list_states';

/**
 * All three are primitives, so the shallow comparison of memo lets a tile skip rendering when a
 * refetch brings a new model object with equal values.
 */
interface Props {
  complaintId: number;
  title: string;
  description: string;
}

/** One pending complaint: its title, an edit and a delete icon; a tap elsewhere opens its details. */
export const PendingsTile = memo(function PendingsTile({ complaintId, title, description }: Props) {
  // The initializer runs once per mounted tile, and the tile keeps whatever offer returns, not
  // necessarily the instance built here.
  const [controller] = useState(() =>
    registry.offer(ComplaintEditDeleteController, new ComplaintEditDeleteController()),
  );
  // Lives as long as the tile and so spans several openings of the edit dialog, which is why
  // _showEditDialog has to clear its messages.
  const [form] = useState(() => new FormHandle());

  // The icons sit beside the entry's own button, not inside it, so each stays a control of its own.
  return (
    <View style={[listStyles.tile, styles.row]}>
      <Pressable
        onPress={() => push('PendingComplaintsDetails', { title, description })}
        android_ripple={{}}
        accessibilityRole="button"
        accessibilityLabel={title}
        style={styles.entry}
      >
        <Text style={listStyles.title}>{title}</Text>
      </Pressable>
      <View style={styles.icons}>
        <TileIcon
          name="edit"
          color="green"
          label={`Edit complaint: ${title}`}
          onPress={() => _showEditDialog(title, controller, description, complaintId, form)}
        />
        {appSpaces.horizontalSpace20}
        <TileIcon
          name="delete"
          color="red"
          label={`Delete complaint: ${title}`}
          onPress={() => showDeleteDialog(controller, complaintId)}
        />
      </View>
    </View>
  );
});

/**
 * The ripple's radius of 22 is half the press target: 24 for the icon plus 10 of padding on both
 * sides makes 44.
 */
function TileIcon({
  name,
  color,
  label,
  onPress,
}: {
  name: 'edit' | 'delete';
  color: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ borderless: true, radius: 22 }}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.icon}
    >
      <MaterialIcons name={name} size={24} color={color} />
    </Pressable>
  );
}

/** Asks before deleting; a tap outside or the system back cancels. */
export function showDeleteDialog(
  controller: ComplaintEditDeleteController,
  complaintId: number,
): DialogHandle {
  return openDialog(
    (handle) => (
      <DialogFrame
        title="Delete Complaint"
        actions={[
          { label: 'Cancel', onPress: () => close(handle) },
          {
            label: 'Yes',
            onPress: () => {
              // Closing first takes the button away, so a second tap cannot start a second delete
              // from this dialog.
              close(handle);
              void controller.deleteComplaint(complaintId);
            },
          },
        ]}
      >
        <Text>Are you sure you want to delete this complaint?</Text>
      </DialogFrame>
    ),
    { barrierDismissible: true },
  );
}

/** Opens the edit form, always filled from the tile's current title and description. */
export function _showEditDialog(
  title: string,
  controller: ComplaintEditDeleteController,
  description: string,
  complaintId: number,
  form: FormHandle,
): DialogHandle {
  // New holders each time: whatever was typed in an earlier dialog is gone.
  const titleField = new TextHolder(title);
  const descriptionField = new TextHolder(description);
  // Without this, a "Title cannot be empty" left by a cancelled dialog would greet the next one,
  // although its title is filled in again.
  withoutMessages(form);
  return openDialog(
    (handle) => (
      <EditDialog
        handle={handle}
        form={form}
        titleField={titleField}
        descriptionField={descriptionField}
        onSave={() => void controller.editComplaint(complaintId, titleField.text, descriptionField.text)}
      />
    ),
    { barrierDismissible: true },
  );
}

function EditDialog({
  handle,
  form,
  titleField,
  descriptionField,
  onSave,
}: {
  handle: DialogHandle;
  form: FormHandle;
  titleField: TextHolder;
  descriptionField: TextHolder;
  onSave: () => void;
}) {
  // Runs for the Cancel button only; a tap outside closes the dialog without it. Clearing touches
  // just this dialog's holders, since the next opening makes new ones from the tile's props.
  const cancel = () => {
    titleField.clear();
    descriptionField.clear();
    close(handle);
  };
  const save = () => {
    // With an empty title the dialog stays open, the message appears below that field and nothing
    // is sent.
    if (!form.validate()) return;
    close(handle);
    // onSave reads both holders at this moment, after the dialog has closed. Clearing them
    // beforehand, as cancel does, would send empty texts.
    onSave();
  };

  return (
    <DialogFrame
      title="Edit Complaint"
      actions={[
        { label: 'Cancel', onPress: cancel },
        { label: 'Save', onPress: save },
      ]}
    >
      <FormScope handle={form}>
        <Text style={styles.label}>Title</Text>
        <ComplaintField field="Title" holder={titleField} lines={1} messagePlacement="below" />
        <Text style={styles.label}>Description</Text>
        <ComplaintField field="Description" holder={descriptionField} lines={7} messagePlacement="below" />
      </FormScope>
    </DialogFrame>
  );
}

/**
 * The row's zero paddings come after listStyles.tile in the style array and override it. The entry
 * brings its own padding instead, so its press area reaches the tile's edges, and the hidden
 * overflow clips the ripple to the rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'stretch',
    paddingHorizontal: 0,
    paddingVertical: 0,
    overflow: 'hidden',
  },
  entry: { flex: 1, justifyContent: 'center', paddingLeft: 16, paddingVertical: 14, paddingRight: 8 },
  icons: { flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  // A 44 x 44 target around the 24 px icon that takes no more room than the icon.
  icon: { padding: 10, margin: -10 },
  label: { fontWeight: '700', marginTop: 8, marginBottom: 6 },
});
