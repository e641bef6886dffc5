import type { CloudBackendFactory } from "./services";

/** Builds the cloud backend of this build from the settings. */
export const createCloudBackend: CloudBackendFactory = () => {
  throw new Error(
    "The cloud backend is not part of this build yet, so sign-in is not available.",
  );
};
