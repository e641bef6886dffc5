/** Which platform runs the application, and when it is ready for the phone's services. */
export interface PlatformInfo {
  /** Fixed for the whole run. */
  readonly platform: PlatformKind;
  /** Resolves once the platform's services can be used (at once in a browser). Never rejects. */
  ready(): Promise<void>;
}

export type PlatformKind = "ios" | "android" | "web";
