// The PDF page set-up that the renderer works out and the document browser applies: a leaf, so
// neither of the two imports the other for it.

/** Options of the PDF call, in inches; the page's own @page size is never used. */
export interface PdfOptions {
  widthInches: number;
  heightInches: number;
  margins: { top: 0; right: 0; bottom: 0; left: 0 };
  printBackground: true;
  preferCSSPageSize: false;
  /** Receipts are one page: a longer one is cut at the largest height. */
  singlePage: boolean;
}
