// The short sound and vibration of a foreground alert.

export interface AlertFeedback {
  playAlertSound(): void;
  /** A medium-strength haptic tap. */
  hapticImpact(): void;
}

export const silentAlertFeedback: AlertFeedback = {
  playAlertSound: () => undefined,
  hapticImpact: () => undefined,
};
