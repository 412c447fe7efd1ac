/*
 * Runs a table of URLs through isActionLink, which demands https and a path equal to one of two,
 * whatever the query holds.
 */
import { describe, expect, it } from "vitest";
import { isActionLink } from "./mail_links";

describe("links the shell follows into the in-app browser", () => {
  // The URL parser resolves dot segments before the path is compared, so /auth/action/../../evil
  // counts as /evil; text it cannot parse gives false.
  it.each([
    ["https://links.example.com/auth/action?mode=verifyEmail&oobCode=abc", true],
    ["https://links.example.com/__/auth/action?mode=resetPassword&oobCode=abc", true],
    // Anything else that reaches the app is not a mail's link.
    ["https://links.example.com/auth/action/../../evil", false],
    ["https://links.example.com/auth/actions?mode=verifyEmail", false],
    ["https://links.example.com/", false],
    ["http://links.example.com/auth/action?mode=verifyEmail", false],
    ["javascript:alert(1)//auth/action", false],
    ["app.olvana.bank://auth/action", false],
    ["not a link", false],
    ["", false],
  ])("%s: %s", (url, expected) => {
    expect(isActionLink(url)).toBe(expected);
  });
});
