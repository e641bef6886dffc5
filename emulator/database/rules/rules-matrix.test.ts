// Who may do what, under the repository's own rules file and the demo data: every role against
// every path and operation the app uses, and the neighbouring ones it must not.
import { describe, expect, it } from "vitest";
import { allowed, demoRoot, roles, root, rules } from "./matrix-support";
import { matrix } from "./rules-matrix-table";

describe("the deployment's rules, per role", () => {
  it.each(matrix)("%s", (_name, operation, answers) => {
    expect(answers).toHaveLength(roles.length);
    const got = roles
      .map((role) => (allowed(role, operation(role)) ? "y" : "n"))
      .join("");
    expect(got).toBe(answers);
  });

  it("keeps the demo tree as it was while checking", () => {
    expect(root).toEqual(demoRoot());
  });
});

describe("indexes of the app's queries", () => {
  it.each([
    ["driver", "history", "user"],
    ["administrator", "history", "customerID"],
    ["super administrator", "history", "customerID"],
    ["by date", "history", "date"],
  ])("the %s query on /%s is indexed on %s", (_role, at, child) => {
    expect(rules.indexesAt([at])).toContain(child);
  });
});
