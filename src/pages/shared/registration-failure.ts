/*
 * Turns a failed registration step into an alert for the driver. The step picks a text that says
 * what was already created and what to do next, and a taken lock-service name overrides the step.
 * The alert is started and not awaited, so the caller continues while it is open.
 */
import type { Dialogs } from "../../platform/dialogs";
import type {
  RegistrationStep,
  RegistrationStepError,
} from "../../services/registration";

export const REGISTRATION_FAILED_TITLE = "Registration not finished";

const RETRY_WITH_PASSWORD =
  'Enter your password on the home screen and tap "FINISH REGISTRATION" to try again.';

/** What the driver is told when a step after the account's creation failed. */
export function registrationFailureMessage(
  step: RegistrationStep,
  nameTaken = false,
): string {
  // Checked before the step, because the step texts advise another try, which cannot succeed while
  // the name is taken.
  if (nameTaken)
    return 'Your account was created, but the lock service already has a user with your e-mail address, so your lock user was not created. Trying again will not help: ask your administrator to remove that lock-service user or to set up your lock access, then tap "FINISH REGISTRATION" on the home screen.';
  switch (step) {
    case "company-login":
      return `Your account was created, but the lock service could not be reached, so your lock user was not created. ${RETRY_WITH_PASSWORD}`;
    case "lock-user":
      return `Your account was created, but the lock service could not create your lock user. ${RETRY_WITH_PASSWORD}`;
    case "record":
      return 'Your account and your lock user were created, but your profile could not be saved. Tap "FINISH REGISTRATION" on the home screen to try again.';
  }
}

/** Tells the driver which step after the account's creation failed and how to finish. */
export function alertRegistrationFailed(
  dialogs: Dialogs,
  failure: Pick<RegistrationStepError, "step" | "nameTaken">,
): void {
  // The swallowed rejection keeps an alert that cannot be shown from surfacing as an unhandled
  // promise rejection.
  dialogs
    .alert({
      title: REGISTRATION_FAILED_TITLE,
      message: registrationFailureMessage(failure.step, failure.nameTaken),
      buttons: [{ text: "OK" }],
    })
    .catch(() => undefined);
}
