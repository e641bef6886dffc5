// The behaviour every CloudBackend must show, run against the firebase SDK on the local cloud and
// against the in-memory fake, so that the screens' tests stand on the same ground as the app. Each
// section lives in its own file under cloud-backend-contract/.

import { describe } from "vitest";
import {
  contractContext,
  type ContractCloud,
} from "./cloud-backend-contract/harness";
import { describeDirectAccess } from "./cloud-backend-contract/direct-access.contract";
import { describeListsAndQueries } from "./cloud-backend-contract/lists-and-queries.contract";
import { describeOutbox } from "./cloud-backend-contract/outbox.contract";
import { describePhoneCopy } from "./cloud-backend-contract/phone-copy.contract";
import { describeSecrets } from "./cloud-backend-contract/secrets.contract";
import { describeSignIn } from "./cloud-backend-contract/sign-in.contract";

export type { ContractCloud } from "./cloud-backend-contract/harness";

export function describeCloudBackendContract(
  name: string,
  makeCloud: () => Promise<ContractCloud>,
): void {
  describe(`CloudBackend contract: ${name}`, () => {
    const ctx = contractContext(makeCloud);
    describeSignIn(ctx);
    describeDirectAccess(ctx);
    describeListsAndQueries(ctx);
    describePhoneCopy(ctx);
    describeOutbox(ctx);
    describeSecrets(ctx);
  });
}
