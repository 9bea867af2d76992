import { AccessibilityInfo } from 'react-native';

/** iOS has no live regions: VoiceOver reads a new notice only when told to. */
export function announceNotice(title: string, message: string): void {
  AccessibilityInfo.announceForAccessibility(`${title}. ${message}`);
}
