import { MaterialIcons } from '@expo/vector-icons';
import * as ImagePicker from 'expo-image-picker';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { registry } from '@/core/controller_registry';
import { diagnosticLog, errorText } from '@/core/log';
import { poppins } from '@/core/typography';
import { useScreenSize } from '@/core/screen_size';
import { ProfileController } from '@/features/home/domain/profile_controller';

interface Props {
  email: string;
  courseId: string;
  batchId: string;
  name: string;
  /** Undefined when the student has no picture. */
  profilePic?: string;
}

/** Gallery pick, then an upload nobody waits for; its outcome comes as a notice. */
async function _pickImage(): Promise<void> {
  let result: ImagePicker.ImagePickerResult;
  try {
    // No size or quality limits: the file goes up as the picker delivers it.
    result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
  } catch (error) {
    diagnosticLog.write(`Error picking image: ${errorText(error)}`);
    return;
  }
  if (result.canceled) return;
  void registry.find(ProfileController).uploadImage(result.assets[0]);
}

/** The profile header: name, admission line, batch and course under a round picture. */
export function ProfileImageTile({ email, courseId, batchId, name, profilePic }: Props) {
  const { height } = useScreenSize();
  const radius = height * 0.07;
  const line = poppins(400, height * 0.017);
  return (
    <View style={{ paddingTop: radius }}>
      <View style={[styles.card, { minHeight: height * 0.3, paddingTop: height * 0.12, paddingBottom: 12 }]}>
        <Text style={[poppins(600, height * 0.025), styles.name]}>{name}</Text>
        <Text style={line}>{`Admission Number  ${email}`}</Text>
        <View style={styles.divider} />
        <Text style={line}>{`${batchId} - ${courseId}`}</Text>
      </View>
      <Pressable
        onPress={() => void _pickImage()}
        accessibilityRole="button"
        accessibilityLabel="Change profile picture"
        style={[
          styles.circle,
          { width: radius * 2, height: radius * 2, borderRadius: radius, marginLeft: -radius },
        ]}
      >
        {profilePic === undefined ? (
          <MaterialIcons name="person-add" size={height * 0.08} color="#9E9E9E" />
        ) : profilePic !== '' ? (
          // An empty address would load nothing: the circle stays white either way.
          <Image
            source={{ uri: profilePic }}
            accessibilityLabel="Profile picture"
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
          />
        ) : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#EEEEEE',
    borderRadius: 8,
    alignItems: 'center',
    paddingHorizontal: 16,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.25)',
  },
  name: { color: '#404040' },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#000000',
    marginVertical: 8,
  },
  circle: {
    position: 'absolute',
    top: 0,
    left: '50%',
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
