/*
 * Shows one solved complaint: the title in the app bar, then the description, then the reply in a
 * tinted box. All three texts come from the route's params, and the page only lays them out, so a
 * later refresh of the lists does not change an open screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppBarBack } from '@/core/app_bar_back';
import { AppBarTitle } from '@/core/app_bar_title';
import { closeScreen, type RootStackParamList } from '@/core/navigation';
import { appSpaces } from '@/core/space_manager/space_manager';
import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';

type Props = NativeStackScreenProps<RootStackParamList, 'SolvedComplaintsDetails'>;

/** Wiring: the values the list entry pushed. */
export function SolvedComplaintsDetailsScreen({ route }: Props) {
  // The reply travels under the name "replay", here and in the props; the key has to match the one
  // in the route's param list.
  const { title, description, replay } = route.params;
  return (
    <SolvedComplaintsDetailsPage
      title={title}
      description={description}
      replay={replay}
      onBack={closeScreen}
    />
  );
}

interface PageProps {
  title: string;
  description: string;
  replay: string;
  onBack: () => void;
}

/** A solved complaint's description and, in a box of its own, the administration's reply. */
export function SolvedComplaintsDetailsPage({ title, description, replay, onBack }: PageProps) {
  // Two scales are in use: the description follows the width (16 at 400), while the headings and
  // the reply follow the height (20 and 14.4 at 800).
  const { width, height } = useScreenSize();
  // Shared by both headings, so they cannot drift apart.
  const heading = [poppins(600, height * 0.025), styles.heading];
  return (
    <>
      <Appbar.Header>
        <AppBarBack onPress={onBack} />
        <Appbar.Content title={<AppBarTitle title={title} />} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={heading} accessibilityRole="header">
          Description{' '}
        </Text>
        <Text style={poppins(400, width * 0.04)}>{description}</Text>
        {appSpaces.verticalSpace20}
        <View style={styles.replyBox}>
          <Text style={heading} accessibilityRole="header">
            Reply
          </Text>
          <Text style={[poppins(300, height * 0.018), styles.centred]} testID="reply-text">
            {replay}
          </Text>
        </View>
      </ScrollView>
    </>
  );
}

/**
 * Stretching gives the reply box the full width even for a one-word reply; the box then centres
 * its own content.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingVertical: 20, alignItems: 'stretch' },
  heading: { color: '#424242' },
  replyBox: {
    alignItems: 'center',
    backgroundColor: '#E3F2FD',
    borderRadius: 8,
    padding: 16,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.2)',
  },
  centred: { textAlign: 'center' },
});
