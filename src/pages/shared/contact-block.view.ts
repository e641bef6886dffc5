/*
 * Draws a contact list as lit-html templates: the records are mapped in order, each becomes one
 * section, and a section ends in a call row and an e-mail row. A tap travels back to the caller
 * through the actions object with the whole record. The phone and e-mail texts are shown as the
 * record holds them; checking them before use is left to the actions.
 */
import { call, mail } from "ionicons/icons";
import { html, type TemplateResult } from "lit-html";
import type { ContactRecord } from "../../models/records";
import "./contact-block.css";

// Templates only: the screens that show contact blocks define ion-item, ion-label and ion-icon.

export interface ContactRowActions {
  call(contact: ContactRecord): void;
  email(contact: ContactRecord): void;
}

/**
 * `kind` marks the row in `data-row` and also picks the text's `data-field`: "call" gives "phone",
 * while "email" keeps its name.
 */
function row(
  kind: "call" | "email",
  icon: string,
  text: string,
  caption: string,
  action: () => void,
): TemplateResult {
  return html`<ion-item
    class="contact-row"
    button
    detail="false"
    lines="none"
    data-row=${kind}
    @click=${action}
  >
    <ion-icon
      class="contact-row-icon"
      slot="start"
      .icon=${icon}
      aria-hidden="true"
    ></ion-icon>
    <ion-label>
      <span
        class="contact-row-text"
        data-field=${kind === "call" ? "phone" : "email"}
        >${text}</span
      >
      <p class="contact-row-caption">${caption}</p>
    </ion-label>
  </ion-item>`;
}

/** One contact: picture, name and title, then its call row and its e-mail row. */
export function contactBlock(
  contact: ContactRecord,
  actions: ContactRowActions,
): TemplateResult {
  // The two arrow functions close over this contact, so a tap reports the record its row was drawn
  // from.
  return html`<section class="contact-block" data-contact>
    <div class="contact-person">
      <img
        class="contact-picture"
        src="assets/imgs/Profile_Name.png"
        alt=""
        width="64"
        height="64"
      />
      <div class="contact-who">
        <h2 class="contact-name" data-field="name">${contact.name}</h2>
        <p class="contact-title" data-field="title">${contact.title}</p>
      </div>
    </div>
    ${row("call", call, contact.phone, "Mobile", () => actions.call(contact))}
    ${row("email", mail, contact.email, "Email", () => actions.email(contact))}
  </section>`;
}

/** The blocks of a contact list, in its order. */
export function contactBlocks(
  contacts: readonly ContactRecord[],
  actions: ContactRowActions,
): TemplateResult {
  return html`<div class="contact-blocks">
    ${contacts.map((contact) => contactBlock(contact, actions))}
  </div>`;
}
