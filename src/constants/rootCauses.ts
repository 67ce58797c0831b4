/** The root causes an operator can pick, in the order offered: the stored value and its text key in "app.alarm". */
export const ROOT_CAUSES = [
  { value: 'Unspecified', key: 'unspecified-text' },
  { value: 'Broken Device', key: 'broken-device-text' },
  { value: 'Communication Failure', key: 'communication-failure-text' },
  { value: 'Construction', key: 'construction-text' },
  { value: 'Employee Error', key: 'employee-error-text' },
  { value: 'Fire Alarm', key: 'fire-alarm-text' },
  { value: 'Mock Drills / Scheduled Events', key: 'mock-drills-text' },
  { value: 'No Visible Cause', key: 'no-visible-cause-text' },
  { value: 'Other', key: 'other-text' },
  { value: 'Power Outage', key: 'power-outage-text' },
  { value: 'Security Breach', key: 'security-breach-text' },
  { value: 'Site Arm / Disarm', key: 'site-arm-text' },
  { value: 'Testing', key: 'testing-text' },
  { value: 'Unattended Escort', key: 'unattended-escort-text' },
  { value: 'Un-Notified Work', key: 'un-notified-work-text' },
] as const;

export type RootCauseEntry = (typeof ROOT_CAUSES)[number];
