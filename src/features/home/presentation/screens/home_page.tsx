/*
 * Builds the home screen: a side drawer around a scrolling profile with three complaint counts.
 * Opening the screen starts the profile and count fetches, and the body renders again as their
 * controllers change. The drawer's open state lives in the page, which also lets the system back
 * and the Escape key close it. Pulling down fetches the counts again but not the profile.
 */
import { useIsFocused } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { Drawer } from 'react-native-drawer-layout';
import { useEffect, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppBarTitle } from '@/core/app_bar_title';
import { registry } from '@/core/controller_registry';
import { diagnosticLog, errorText } from '@/core/log';
import { dialogs } from '@/core/navigation';
import { SharedPreferencesUtil } from '@/core/shared_preferences_util';
import { addScreenBackStep, screenBackStep } from '@/core/system_back';
import { useEscapeKey } from '@/core/escape_key';
import { Inert } from '@/core/inert';
import { appSpaces } from '@/core/space_manager/space_manager';
import { touchTarget } from '@/core/touch_target';
import { ComplaintsCountController } from '@/features/home/domain/complaints_count_controller';
import { ProfileController } from '@/features/home/domain/profile_controller';
import { ComplaintsBox } from '../widgets/complaints_box';
import { ContactDetailsTile } from '../widgets/contact_details_tile';
import { CustomDrawer } from '../widgets/custom_drawer';
import { ProfileImageTile } from '../widgets/profile_img_tile';

/**
 * Wiring: the shared profile controller, and counts of this home screen's own.
 * Both fetches start before the first frame; nobody waits for them.
 */
export function HomeScreen() {
  // Run on mount and not on later renders, so a re-render neither repeats the fetches nor replaces
  // the counts controller.
  const [state] = useState(() => {
    // The registry's instance, so the profile it holds is shared with other users of the
    // controller, while the counts start as empty texts with each new home screen.
    const profileController = registry.find(ProfileController);
    const countsController = new ComplaintsCountController();
    // profileDetails rejects on any failure, so it needs a catch here; the user sees no notice,
    // and the record held before stays on show.
    profileController.profileDetails().catch((error: unknown) => {
      diagnosticLog.write(`Error loading profile: ${errorText(error)}`);
    });
    // Needs no catch: this method handles the failed outcomes itself and leaves the counts as they
    // were.
    void countsController.getComplaintsCount();
    return { profileController, countsController, prefsUtil: new SharedPreferencesUtil() };
  });
  return <HomePage {...state} />;
}

interface PageProps {
  profileController: ProfileController;
  countsController: ComplaintsCountController;
  prefsUtil: SharedPreferencesUtil;
}

export function HomePage({ profileController, countsController, prefsUtil }: PageProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Another screen may lie above this one while the drawer is still open; back and Escape then
  // belong to that screen.
  const focused = useIsFocused();

  useEffect(() => {
    // The function that addScreenBackStep returns serves as the effect's cleanup, so the step is
    // withdrawn when the drawer closes, the screen loses focus or the page unmounts.
    if (!drawerOpen || !focused) return;
    // Asked once no notice or dialog is left to close.
    return addScreenBackStep(() => {
      setDrawerOpen(false);
      // True reports the step as taken, so that the same back press does not also leave the
      // screen.
      return true;
    });
  }, [drawerOpen, focused]);

  // In a browser Escape closes the open drawer, once no dialog is left to take it.
  useEscapeKey(drawerOpen && focused, () => {
    // False leaves the key to the open dialog; the drawer stays open until a later press finds no
    // dialog.
    if (dialogs.top) return false;
    setDrawerOpen(false);
    return true;
  });

  // The drawer is the app's only gesture; its root lives here, with the code that needs it.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <Drawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        renderDrawerContent={() => (
          <CustomDrawer prefsUtil={prefsUtil} open={drawerOpen} onHome={() => void screenBackStep()} />
        )}
      >
        <View style={styles.fill}>
          {/* Covered by the open drawer, the screen takes no focus in a browser. */}
          <Inert inert={drawerOpen} style={styles.fill}>
            <Appbar.Header>
              <Appbar.Action
                icon="menu"
                style={touchTarget.appBarAction}
                accessibilityLabel="Open navigation menu"
                onPress={() => setDrawerOpen(true)}
              />
              <Appbar.Content title={<AppBarTitle title="PROFILE" />} />
            </Appbar.Header>
            <HomeBody profileController={profileController} countsController={countsController} />
          </Inert>
        </View>
      </Drawer>
    </GestureHandlerRootView>
  );
}

/**
 * The observer is this part alone: a change in the profile or the counts renders the body again
 * without the drawer around it.
 */
const HomeBody = observer(function HomeBody({
  profileController,
  countsController,
}: Omit<PageProps, 'prefsUtil'>) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    // getComplaintsCount completes even when the request fails, so the line that takes the
    // indicator away is reached without a try/finally.
    await countsController.getComplaintsCount();
    setRefreshing(false);
  };
  // The flag is also up during a picture upload, so the spinner replaces the tiles then too. On
  // the first frame it may still be down, because profileDetails reads the stored token before
  // raising it; a new controller then shows the empty texts of its initial record.
  const { user, isLoading } = profileController;

  // The scroll view stays mounted in both states and only its content is swapped, so pulling down
  // works during loading too.
  return (
    <ScrollView
      contentContainerStyle={isLoading ? styles.centre : styles.column}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      {isLoading ? (
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      ) : (
        <>
          <ProfileImageTile
            name={user.name}
            email={user.email}
            courseId={user.courseId}
            batchId={user.batchId}
            profilePic={user.profilePic}
          />
          {appSpaces.verticalSpace20}
          <ContactDetailsTile phoneNumber={user.phoneNumber} />
          {appSpaces.verticalSpace20}
          {/* The icon set's Material glyphs are the filled ones: it has the outlined circled
              check, but no rounded numbered list and no sharp timer, so those two are filled. */}
          <ComplaintsBox
            title="Total Complaints"
            count={countsController.totalCount}
            icon="format-list-numbered"
            startColor="#F59E9E"
            endColor="#FFAB40"
          />
          {appSpaces.verticalSpace15}
          <ComplaintsBox
            title="Solved Complaints"
            count={countsController.approvedCount}
            icon="check-circle-outline"
            startColor="#2196F3"
            endColor="#8CA9DA"
          />
          {appSpaces.verticalSpace15}
          <ComplaintsBox
            title="Pending Complaints"
            count={countsController.pendingCount}
            icon="timer"
            startColor="#009688"
            endColor="#88FAE0"
          />
        </>
      )}
    </ScrollView>
  );
});

/**
 * The loading style needs flexGrow: without it the content would be only as tall as the spinner,
 * which would then sit at the top instead of the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingHorizontal: 20, paddingBottom: 25 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
