import { browserLocalPersistence } from "firebase/auth";
import { FirebaseCloudBackend } from "../services/firebase-cloud-backend";
import type { CloudBackendFactory } from "./services";

/**
 * The cloud backend of the app: the firebase SDK on the deployment's project, or on the local
 * cloud when the settings name one. The sign-in session is kept across runs. The database half
 * of the SDK is fetched, and its connection opened, once the first screen is in use (the login
 * form needs only the sign-in), or at the first database call before that.
 */
export const createCloudBackend: CloudBackendFactory = ({
  settings,
  storage,
  logger,
  clock,
  firstScreen,
}) =>
  new FirebaseCloudBackend({
    settings,
    persistence: browserLocalPersistence,
    storage,
    logger,
    clock,
    loadDatabaseAfter: firstScreen,
  });
