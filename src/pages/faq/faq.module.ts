/*
 * Passes the FAQ page class and its view to screenModule.
 */
import { screenModule } from "../../app/screen";
import { FaqPage } from "./faq.page";
import { faqView } from "./faq.view";

export const FaqPageModule = screenModule("FaqPage", FaqPage, faqView);
