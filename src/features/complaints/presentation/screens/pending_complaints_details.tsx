/*
 * Shows one pending complaint, with its title in the app bar and its description in a scrolling
 * body. Both texts travel in the route's params, so the screen fetches nothing and watches no
 * controller.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppBarBack } from '@/core/app_bar_back';
import { AppBarTitle } from '@/core/app_bar_title';
import { closeScreen, type RootStackParamList } from '@/core/navigation';
import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';

/**
 * The route name picks the params type, so a change to what the list entry pushes shows up here as
 * a type error.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'PendingComplaintsDetails'>;

/** Wiring: the values the list entry pushed. */
export function PendingComplaintsDetailsScreen({ route }: Props) {
  const { title, description } = route.params;
  return <PendingComplaintsDetailsPage title={title} description={description} onBack={closeScreen} />;
}

interface PageProps {
  title: string;
  description: string;
  /**
   * Passed in, so the page itself does not depend on navigation.
   */
  onBack: () => void;
}

/** A pending complaint's title and description, as they were when it was opened. */
export function PendingComplaintsDetailsPage({ title, description, onBack }: PageProps) {
  // At a height of 800 the description is set at 14.4.
  const { height } = useScreenSize();
  return (
    <>
      <Appbar.Header>
        <AppBarBack onPress={onBack} />
        <Appbar.Content title={<AppBarTitle title={title} />} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={poppins(300, height * 0.018)}>{`Description :- ${description}`}</Text>
      </ScrollView>
    </>
  );
}

/**
 * Aligned to the start, a short description keeps its own width instead of stretching across the
 * body.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingVertical: 20, alignItems: 'flex-start' },
});
