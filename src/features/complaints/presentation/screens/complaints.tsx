/*
 * Draws the complaints hub: a "Create New" button above two tabs, one for pending and one for
 * solved complaints. A new complaint passes through two dialogs, first the form and then the fee
 * conditions, and only the second one sends it. Both dialogs and the page share one register
 * controller, which holds the two texts and the busy flag. While that flag is up an overlay covers
 * the hub, and in a browser the focus moves to the overlay and afterwards back to the button.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { AppBarBack } from '@/core/app_bar_back';
import { AppBarTitle } from '@/core/app_bar_title';
import { registry } from '@/core/controller_registry';
import { DialogFrame } from '@/core/dialog_frame';
import type { FormHandle } from '@/core/form_handle';
import { FormScope } from '@/core/form_scope';
import { Inert } from '@/core/inert';
import { InertUnlessFocused } from '@/core/inert_unless_focused';
import { back, close, openDialog, type DialogHandle } from '@/core/navigation';
import { appSpaces } from '@/core/space_manager/space_manager';
import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';
import { ComplaintListController } from '@/features/complaints/domain/complaint_list_controller';
import { ComplaintRegisterController } from '@/features/complaints/domain/complaint_register_controller';
import { ComplaintField, withoutMessages } from '../widgets/complaint_field';
import { PendingComplaintsPage } from './pending_complaints';
import { SolvedComplaintsPage } from './solved_complaints';

/**
 * Neither tab takes params: each page is mounted by name alone.
 */
type ComplaintTabsParamList = {
  PendingComplaints: undefined;
  SolvedComplaints: undefined;
};

/**
 * Created once at module level: a navigator made inside the page would be a new component type on
 * each render, and React would remount both tabs.
 */
const Tabs = createMaterialTopTabNavigator<ComplaintTabsParamList>();

/**
 * Passed to the navigator as its screen layout, so the wrapper goes around both tab pages and
 * neither has to add it itself.
 */
const tabLayout = ({ children }: { children: ReactNode }) => (
  <InertUnlessFocused>{children}</InertUnlessFocused>
);

/** Wiring: the hub's two controllers, looked up when the hub opens. */
export function ComplaintsScreen() {
  // The initialiser form of useState runs the lookups on mount and not on later renders. No setter
  // is kept, since the controller stays the same while the hub is mounted.
  const [registerController] = useState(() => {
    // Looked up for its side effect: the first lookup of the run creates it, and it starts fetching.
    registry.find(ComplaintListController);
    // Only this controller is handed down. After a successful registration it finds the list
    // controller through the registry by itself, so the page needs no reference to it.
    return registry.find(ComplaintRegisterController);
  });
  return <ComplaintsPage registerController={registerController} />;
}

interface PageProps {
  registerController: ComplaintRegisterController;
}

/**
 * An observer, because the busy flag is read while rendering: when registerComplaint raises or
 * lowers it, the page renders again and the overlay comes or goes.
 */
export const ComplaintsPage = observer(function ComplaintsPage({ registerController }: PageProps) {
  // Text sizes follow the screen: at a height of 800 the button label is 16 and the tab labels are
  // 14.4.
  const { height } = useScreenSize();
  const busy = registerController.isLoading;
  const overlay = useRef<View>(null);
  const createNew = useRef<View>(null);
  // The last busy value the effect acted on. It starts equal to the current one, so the first run
  // of the effect returns early and opening the hub moves no focus.
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (Platform.OS !== 'web' || busy === wasBusy.current) return;
    wasBusy.current = busy;
    // In a browser the keyboard must not reach what the overlay covers: the focus waits on the
    // overlay, then goes back to "Create New", where a registration starts. In the next frame,
    // once the dialog that started it has gone and the screens beneath take the focus again.
    const frame = requestAnimationFrame(() => (busy ? overlay : createNew).current?.focus());
    // A change of busy, or leaving the hub, within the same frame cancels the pending focus. If a
    // registration starts and ends that quickly, the move to the overlay is dropped and only the
    // move to the button is carried out.
    return () => cancelAnimationFrame(frame);
  }, [busy]);

  // The overlay is a sibling of the inert part, not a child, so it can take the focus while
  // everything beside it is shut off. It comes last, which draws it on top.
  return (
    <View style={styles.fill}>
      {/* While busy nothing under the overlay takes a tap or a key; the system back still works. */}
      <Inert inert={busy} style={styles.fill}>
        <View style={styles.fill} pointerEvents={busy ? 'none' : 'auto'}>
          <Appbar.Header>
            <AppBarBack onPress={() => back()} />
            <Appbar.Content title={<AppBarTitle title="COMPLAINTS" />} />
          </Appbar.Header>
          {appSpaces.verticalSpace10}
          <Button
            touchableRef={createNew as RefObject<View>}
            mode="text"
            onPress={() => _createNewDialog(registerController)}
            icon={({ size }) => <MaterialIcons name="add" size={size} color="black" />}
            textColor="black"
            labelStyle={{ fontSize: height * 0.02 }}
            style={styles.createNew}
            contentStyle={[styles.iconAfterLabel, styles.target]}
            accessibilityLabel="Create New"
          >
            Create New
          </Button>
          {appSpaces.verticalSpace10}
          <Tabs.Navigator
            // Back closes the hub, whichever tab shows.
            backBehavior="none"
            screenLayout={tabLayout}
            screenOptions={{
              tabBarLabelStyle: poppins(300, height * 0.018),
              tabBarIndicatorStyle: styles.indicator,
              tabBarActiveTintColor: 'black',
              tabBarInactiveTintColor: 'black',
              tabBarStyle: styles.tabBar,
            }}
          >
            <Tabs.Screen
              name="PendingComplaints"
              component={PendingComplaintsPage}
              options={{ tabBarLabel: 'Pending Complaints' }}
            />
            <Tabs.Screen
              name="SolvedComplaints"
              component={SolvedComplaintsPage}
              options={{ tabBarLabel: 'Solved Complaints' }}
            />
          </Tabs.Navigator>
        </View>
      </Inert>
      {busy ? (
        <View
          ref={overlay}
          style={styles.overlay}
          testID="busy-overlay"
          role="progressbar"
          accessibilityLabel="Sending complaint"
          focusable
        >
          {/* The overlay is what is announced, by its name. */}
          <ActivityIndicator size="large" aria-hidden />
        </View>
      ) : null}
    </View>
  );
});

/** Opens the new-complaint dialog above the hub; it edits the controller's own texts. */
export function _createNewDialog(controller: ComplaintRegisterController): DialogHandle {
  // Cleared before the dialog opens and not inside the render callback, where a repeated call
  // would wipe the messages a failed "Save" has just set. The texts are not touched, so an earlier
  // draft shows again.
  const form = withoutMessages(controller.formKey);
  // The handle is passed on so that "Cancel" can close exactly this dialog. A tap beside the
  // dialog does not dismiss it; the user has to choose an action.
  return openDialog((handle) => <NewComplaintDialog controller={controller} form={form} handle={handle} />, {
    barrierDismissible: false,
  });
}

/** Opens the fee conditions dialog, whose "Submit" sends the complaint. */
export function showAlertDialog(controller: ComplaintRegisterController): DialogHandle {
  // No handle is needed here: both of this dialog's buttons leave by a step back.
  return openDialog(() => <FeeConditionsDialog controller={controller} />, { barrierDismissible: false });
}

const NewComplaintDialog = observer(function NewComplaintDialog({
  controller,
  form,
  handle,
}: {
  controller: ComplaintRegisterController;
  /**
   * The same object as the controller's formKey, with its messages already cleared.
   */
  form: FormHandle;
  handle: DialogHandle;
}) {
  const { height } = useScreenSize();
  // At a screen height of 800 this gives 12, the same size the dialog's title is given below.
  const label = poppins(400, height * 0.015);

  const save = () => {
    // A failed check ends here: the dialog stays open and the texts stay as typed.
    if (!form.validate()) return;
    // The step back closes a showing notice instead, leaving this dialog under the next.
    back();
    // Nothing has been sent yet. The next dialog needs only the controller, since the texts live
    // there and not in the form that has just closed. Opened before the step back, the new dialog
    // would be the one in its way.
    showAlertDialog(controller);
  };

  // "Cancel" here only closes the dialog and keeps the draft, unlike "Cancel" in the fee
  // conditions, which clears both texts.
  return (
    <DialogFrame
      title="New Complaint"
      titleStyle={{ fontSize: height * 0.015, lineHeight: height * 0.015 * 1.4 }}
      actions={[
        { label: 'Cancel', onPress: () => close(handle), labelStyle: styles.black },
        { label: 'Save', onPress: save, labelStyle: styles.black },
      ]}
    >
      <FormScope handle={form}>
        {appSpaces.verticalSpace15}
        <Text style={label}>Title</Text>
        {appSpaces.verticalSpace10}
        <ComplaintField field="Title" holder={controller.titleField} lines={1} messagePlacement="above" />
        {appSpaces.verticalSpace20}
        <Text style={label}>Description</Text>
        {appSpaces.verticalSpace10}
        <ComplaintField
          field="Description"
          holder={controller.descriptionField}
          lines={7}
          messagePlacement="above"
        />
      </FormScope>
    </DialogFrame>
  );
});

function FeeConditionsDialog({ controller }: { controller: ComplaintRegisterController }) {
  const { width } = useScreenSize();
  // Sized by width, unlike the form dialog: a width of 400 gives 16 for the text and 24 for the
  // line height of the button labels.
  const text = poppins(400, width * 0.04);
  // Poppins stands taller than the button's default line: without room its labels are cut.
  const buttonLabel = { ...text, lineHeight: width * 0.04 * 1.5 };

  // Refusing the conditions drops the complaint: both texts are emptied, so the next "Create New"
  // opens a blank form.
  const cancel = () => {
    controller.descriptionField.clear();
    controller.titleField.clear();
    back();
  };
  // The dialog is told to close first, because registerComplaint raises the busy flag at once,
  // before its first await, and the overlay belongs to the hub beneath.
  const submit = () => {
    back();
    // Not awaited: the controller reports the outcome by a notice. The texts must not be cleared
    // here, since they are read only after the student's number has been fetched from storage. The
    // controller clears them on success and keeps them on failure for another try.
    void controller.registerComplaint();
  };

  return (
    <DialogFrame
      label="Fee conditions"
      icon={<MaterialIcons name="error-outline" size={100} color="teal" />}
      actions={[
        { label: 'Cancel', onPress: cancel, labelStyle: buttonLabel },
        { label: 'Submit', onPress: submit, labelStyle: buttonLabel },
      ]}
    >
      <Text style={text}>Dear Student</Text>
      {appSpaces.verticalSpace15}
      <Text style={[text, styles.centred]}>
        Your request shall be answered within 7 days subject to your fees being cleared till date
      </Text>
      {appSpaces.verticalSpace25}
      <Text style={[text, styles.centred]}>
        In case of any pending fees, this request shall be deactivated within 7 days
      </Text>
    </DialogFrame>
  );
}

/**
 * The button sets its icon before its label; the reversed row puts the plus sign after it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  createNew: { alignSelf: 'flex-start' },
  iconAfterLabel: { flexDirection: 'row-reverse' },
  target: { minHeight: 44 },
  tabBar: { backgroundColor: 'white' },
  indicator: { backgroundColor: 'black' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  black: { color: 'black' },
  centred: { textAlign: 'center' },
});
