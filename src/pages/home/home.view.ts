/*
 * Draws the home screen as a lit-html template: the person's name, a notice about the profile
 * record when one is needed, and four tiles leading to other screens. The view keeps no state of
 * its own; it reads the page object on each call and sends taps and typed text back to it. A
 * change on the page therefore shows only once homeView is called again and its result rendered.
 * Loading the module also registers the Ionic elements that the template uses.
 */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { book, car, helpCircle, time } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import {
  labelledInput,
  logoBand,
  mainButton,
  plainHeader,
} from "../shared/accounts.view";
import type { ScreenName } from "../../app/screen";
import "./home.css";
import type { HomePage } from "./home.page";

// Runs once, when the module is first loaded. Until a tag is registered the browser treats it as
// an unknown element without behaviour.
for (const define of [
  defineButton,
  defineContent,
  defineHeader,
  defineIcon,
  defineInput,
  defineToolbar,
])
  define();

/** Why a button is disabled, for tests and tools: the screen is missing, or the user may not. */
type DisabledReason = "not-built" | "administrator" | undefined;

function tile(
  label: string,
  icon: string,
  disabled: DisabledReason,
  action: () => void,
): TemplateResult {
  // Both attributes follow from the one reason, so they cannot disagree: undefined leaves the
  // button enabled and lit's nothing drops data-disabled-reason altogether. A disabled native
  // button fires no click, so action does not run. The icon is set as a property, not as an
  // attribute.
  return html`<button
    type="button"
    class="home-tile"
    ?disabled=${disabled !== undefined}
    data-disabled-reason=${disabled ?? nothing}
    @click=${action}
  >
    <ion-icon
      class="home-tile-icon"
      .icon=${icon}
      aria-hidden="true"
    ></ion-icon>
    <span class="home-tile-label">${label}</span>
  </button>`;
}

function builtOrNot(page: HomePage, screen: ScreenName): DisabledReason {
  return page.isBuilt(screen) ? undefined : "not-built";
}

/** What the screen says about a profile record that is not there. */
function profileNotice(page: HomePage): TemplateResult | typeof nothing {
  // The "loading" and "ready" states need no notice and end in the default branch.
  switch (page.profileState) {
    case "incomplete": {
      // The same test as in finishRegistration, so the field is shown exactly when that method
      // insists on a password. A nokeUserId of 501 hides it; an absent id, or no pending
      // registration at all, shows it.
      const needsPassword = page.pendingRegistration?.nokeUserId === undefined;
      return html`<section class="home-notice" role="status">
        <h2>Registration not finished</h2>
        <p>
          ${
            needsPassword
              ? "Your account exists, but your lock user has not been created yet. Enter your password and tap FINISH REGISTRATION."
              : "Your account and your lock user exist, but your profile has not been saved yet. Tap FINISH REGISTRATION."
          }
        </p>
        ${
          needsPassword
            ? labelledInput({
                label: "Password",
                type: "password",
                autocomplete: "current-password",
                value: page.retryPassword,
                onInput: (value) => (page.retryPassword = value),
              })
            : nothing
        }
        ${mainButton("FINISH REGISTRATION", () => page.finishRegistration())}
      </section>`;
    }
    // Logging out is the one action offered here, since there is no unfinished sign-up on this
    // phone to complete.
    case "missing":
      return html`<section class="home-notice" role="status">
        <h2>No profile for this account</h2>
        <p>
          This account has no driver profile, so deliveries cannot be made with
          it. Ask your Corvane administrator to set up your profile, or log out
          and sign in with another account.
        </p>
        ${mainButton("LOGOUT", () => page.logout())}
      </section>`;
    // Carries no button: the database refused the read, and the page has no method for asking
    // again.
    case "unavailable":
      return html`<section class="home-notice" role="status">
        <h2>Profile not available</h2>
        <p>
          Your profile could not be loaded. Close the app and open it again, or
          ask your Corvane administrator for help.
        </p>
      </section>`;
    default:
      return nothing;
  }
}

/**
 * For New Delivery the administrator check comes first, so an administrator sees "administrator"
 * even where NewDeliveryPage is not built. These are the two conditions behind newDeliveryEnabled,
 * which the page checks again on the tap.
 */
export function homeView(page: HomePage): TemplateResult {
  return html`
    ${plainHeader()}
    <ion-content class="accounts-content home-content">
      ${logoBand("accounts-band home-band")}
      <div class="home-person">
        <button
          type="button"
          class="home-profile"
          aria-label="Profile"
          @click=${() => page.openProfile()}
        >
          <img src="assets/imgs/profile.png" alt="" width="240" height="240" />
        </button>
        <h1 class="home-name" data-field="name">${page.user.name}</h1>
        <p class="home-role">Driver</p>
      </div>
      ${profileNotice(page)}
      <div class="home-tiles">
        ${tile(
          "New Delivery",
          car,
          page.buttonDisabled
            ? "administrator"
            : builtOrNot(page, "NewDeliveryPage"),
          () => page.newDelivery(),
        )}
        ${tile(
          "Delivery History",
          time,
          builtOrNot(page, "DelieverhistoryPage"),
          () => page.deliveryHistory(),
        )}
        ${tile("Resource Center", book, builtOrNot(page, "ResourcePage"), () =>
          page.resourceCenter(),
        )}
        ${tile("Help", helpCircle, builtOrNot(page, "HelpPage"), () =>
          page.help(),
        )}
      </div>
    </ion-content>
  `;
}
