// The demo padlocks: one per demo product. The database's products name them by `macAddress` and
// `lockId`; the local lock service holds their offline `key` and `command`.
// These keys exist only in the local cloud and open nothing real.

export interface DemoPadlock {
  /** Noke Pro lock identifier, the product's `lockId`. */
  lockId: number;
  /** Exactly as the padlock advertises it: upper-case pairs joined by colons. */
  macAddress: string;
  name: string;
  /** Lock group in the company account; activity requests ask by group. */
  groupId: 99722 | 13753;
  /** 16 bytes, hexadecimal. */
  key: string;
  /** 20 bytes, hexadecimal. */
  command: string;
}

export const demoPadlocks: DemoPadlock[] = [
  {
    lockId: 41001,
    macAddress: "82:65:92:10:AB:0C",
    name: "Brazos Sodium Hypochlorite Tank",
    groupId: 99722,
    key: "d14b387846e6fa6255107f5d7f2b2b25",
    command: "9fd3913f9324029af363a5ce602d6cbdd28cf10d",
  },
  {
    lockId: 41002,
    macAddress: "C3:32:AD:C8:A4:B3",
    name: "Brazos Caustic Soda Tank",
    groupId: 99722,
    key: "94709aa7799a1da1fc390546a531f04e",
    command: "59546ca9b0aa3f6dabf9e5d4c07eb0cbb0e4c2ae",
  },
  {
    lockId: 41003,
    macAddress: "FF:E5:BC:F2:D9:DB",
    name: "Cedar Ridge Hydrogen Peroxide Tank",
    groupId: 99722,
    key: "1f21743f37a85987b29de95206d57d73",
    command: "e81a1e765a6631a43229ffd61d016cf8b26495a2",
  },
  {
    lockId: 41004,
    macAddress: "A0:61:F1:BB:DC:6B",
    name: "Gulf Coast Sulfuric Acid Tank",
    groupId: 13753,
    key: "c4411abb916021a134349b3ad0135fad",
    command: "a1d65bbfba44efd9b0992289ccadedad0a4e2649",
  },
  {
    lockId: 41005,
    macAddress: "C1:2D:6E:7E:A6:9B",
    name: "Lakeview Calcium Hypochlorite Bin",
    groupId: 13753,
    key: "4cc50674dd5247725439d1b5bf99678d",
    command: "96f65cf8fea7edfee4feea2157ae7740e9d28021",
  },
  {
    lockId: 41006,
    macAddress: "24:2B:29:8D:9F:6C",
    name: "Red River Phosphoric Acid Tank",
    groupId: 13753,
    key: "629e93f33d6edd02d704034aac538935",
    command: "6e769226ca5934f267a3d2dbbcc67048d2578b37",
  },
  {
    lockId: 41007,
    macAddress: "20:92:86:E4:03:4C",
    name: "Pinecrest Sodium Chlorate Tank",
    groupId: 99722,
    key: "5364793393c13c40b156832585812a82",
    command: "07c33a398b80ada9751c9ce200be941d3a8bbbdc",
  },
  {
    lockId: 41008,
    macAddress: "DD:59:CD:AB:44:B5",
    name: "Harbor Point Ferric Chloride Tank",
    groupId: 13753,
    key: "df77f88f55698f4e9b4de989fb5c5238",
    command: "ddeae0e675d3dca3afa53f93aa4fa2e83679c199",
  },
];

/** The company account of the local lock service; the launcher copies it into `NokeProSettings`. */
export interface DemoLockCompany {
  companyDomain: string;
  /** `accountUserName`: the account's user for every customer but customer 2. */
  accountUserName: string;
  /** `customer2UserName`: the account's user for the customer whose `customerID` is 2. */
  customer2UserName: string;
  /** `accountPassword`, shared by both account users. */
  accountPassword: string;
  /** Lock-service user identifiers of the two account users. */
  accountUserId: number;
  customer2UserId: number;
}

export const demoLockCompany: DemoLockCompany = {
  companyDomain: "corvane-demo.local",
  accountUserName: "dispatch@corvane-demo.local",
  customer2UserName: "gulfcoast@corvane-demo.local",
  accountPassword: "Padlock-Demo-2026",
  accountUserId: 6671,
  customer2UserId: 20356,
};

/** Lock groups of the company account, with the user whose key fobs open that group's padlocks. */
export const demoLockGroups: {
  id: 99722 | 13753;
  name: string;
  fobUserId: number;
}[] = [
  { id: 99722, name: "Corvane Central", fobUserId: 6671 },
  { id: 13753, name: "Gulf Coast Customer", fobUserId: 20356 },
];

/** Earlier key-fob openings, so an administrator's history has key-fob rows from the first start. */
export interface DemoFobOpening {
  lockId: number;
  /** ISO 8601 UTC, with milliseconds. */
  at: string;
}

export const demoFobOpenings: DemoFobOpening[] = [
  { lockId: 41001, at: "2026-11-30T14:05:12.347Z" },
  // Twice within one second, as a driver pressing the fob again would.
  { lockId: 41001, at: "2026-11-30T14:05:12.911Z" },
  { lockId: 41003, at: "2026-12-02T09:41:07.020Z" },
  { lockId: 41004, at: "2026-12-01T16:22:48.500Z" },
  { lockId: 41004, at: "2026-12-01T16:22:48.874Z" },
  { lockId: 41006, at: "2026-12-03T07:15:31.125Z" },
];
