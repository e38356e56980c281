/*
 * Pins the side menu's table, its order, codes and labels, and the lookup from code to page,
 * without opening one.
 */
import { describe, expect, it } from "vitest";
import { MENU_PAGES, pageWithCode } from "./pages";

describe("the page table", () => {
  it("gives the side menu its entries in order, with their codes and labels in both languages", () => {
    expect(MENU_PAGES.map((page) => [page.code, page.label("en"), page.label("ja")])).toEqual([
      [0, "Settings", "設定"],
      [1, "License", "ライセンス"],
      [99, "LogViewer", "LogViewer"],
      [100, "History", "履歴"],
    ]);
  });

  // Any language but Japanese falls back to English, so "fr" still gets a label.
  it("labels in English for a language of no edition", () => {
    expect(pageWithCode(0)?.label("fr")).toBe("Settings");
  });

  it.each([0, 1, 99, 100])("finds the page of code %i", (code) => {
    expect(pageWithCode(code)?.code).toBe(code);
  });

  // Codes have gaps and must match exactly: 7 falls between 1 and 99.
  it("finds no page for a code of none", () => {
    expect(pageWithCode(7)).toBeUndefined();
  });
});
