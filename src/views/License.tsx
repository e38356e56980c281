/*
 * Fetches a JSON list of packages, checks every entry, and draws the result under the
 * application's own details. Data goes from the fetch through the check into a single state value,
 * whose kind picks between the loading line, the error line and the list. A bad status, unparsable
 * JSON and a malformed entry all reject the same promise, so they end in the same error line.
 * Callers can replace the loader through a prop, which leaves the drawing code independent of the
 * network.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { APP_NAME } from "../common/const";
import { leaveApp, PageBar, usePageRoute } from "./navigation";
import { LICENSES_TITLE } from "./pageTexts";

/** Where the build puts the licences of the bundled packages, beside the page. */
export const LICENSES_ASSET = "licenses.json";

/** One package bundled into the app, as the build found it. */
export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  /** The licence named in the package's manifest ("MIT", "ISC" …), or "UNKNOWN". */
  readonly license: string;
  /** The package's licence file, or null when it ships none. */
  readonly licenseText: string | null;
}

/** Checks what the licences asset holds; anything else fails. */
export function readBundledPackages(json: unknown): BundledPackage[] {
  if (!Array.isArray(json)) throw new TypeError("the licence list is not a list");
  // One bad entry rejects the whole list, so a package is not dropped silently from the page.
  return json.map((item, position) => {
    const entry = item as Record<string, unknown> | null;
    // The null test has to come first, because typeof null is also "object" and reading a name
    // from null would throw a less helpful error. A nested array passes the object test but fails
    // on its missing name. A missing licenseText is undefined, not null, and is refused too: a
    // package without a text must say so with an explicit null.
    if (
      entry === null ||
      typeof entry !== "object" ||
      typeof entry.name !== "string" ||
      typeof entry.version !== "string" ||
      typeof entry.license !== "string" ||
      !(typeof entry.licenseText === "string" || entry.licenseText === null)
    ) {
      // Positions count from zero, so "entry 2" is the third item.
      throw new TypeError(`entry ${position} of the licence list is malformed`);
    }
    // Copies just the four checked fields, so extra properties in the JSON go no further.
    return {
      name: entry.name,
      version: entry.version,
      license: entry.license,
      licenseText: entry.licenseText,
    };
  });
}

/** Loads the licences of the bundled packages from the build's asset. */
export async function loadBundledPackages(
  fetcher: typeof fetch = fetch,
  base: string = document.baseURI,
): Promise<BundledPackage[]> {
  // The name resolves against the document's base: with a base path of /app/index.html the request
  // goes to /app/licenses.json.
  const response = await fetcher(new URL(LICENSES_ASSET, base), { credentials: "same-origin" });
  // fetch resolves even for a 404, so the status needs its own check before the body is parsed.
  if (!response.ok) throw new Error(`the licence list answered ${response.status}`);
  return readBundledPackages(await response.json());
}

/**
 * The packages exist only in the "loaded" variant, so the compiler makes the drawing code rule out
 * the other two kinds before it reads them.
 */
type Loaded =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly packages: readonly BundledPackage[] }
  | { readonly kind: "failed" };

/**
 * The licence page: the application's name, version and legal notice, then every package the
 * app contains with its licence; a package opens to show its licence text. Its texts are English.
 */
export function License({
  applicationName = APP_NAME,
  applicationVersion,
  applicationLegalese,
  load = loadBundledPackages,
}: {
  applicationName?: string;
  applicationVersion: string;
  applicationLegalese: string;
  load?: () => Promise<BundledPackage[]>;
}) {
  const route = usePageRoute();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });

  // Runs again whenever the identity of `load` changes. The default is a module-level function and
  // stays stable; a caller that passes a new inline function on each render would start a new load
  // each time.
  useEffect(() => {
    let current = true;
    load().then(
      (packages) => current && setLoaded({ kind: "loaded", packages }),
      (error: unknown) => {
        // Logged before the `current` check, so a failure is still reported after the page has
        // gone, though the state is then left alone.
        console.error("The licences could not be loaded:", error);
        if (current) setLoaded({ kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [load]);

  // When there is no route to pop, as canPop tells, closing goes through leaveApp instead.
  const close = () => (route.canPop() ? route.pop() : leaveApp());

  return (
    <>
      <PageBar title={LICENSES_TITLE} onBack={close} />
      <Box
        component="main"
        data-testid="licenses"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 3 }}
      >
        <Box sx={{ textAlign: "center", px: 2, pt: 3, pb: 2 }}>
          <Typography variant="h5" component="h2">
            {applicationName}
          </Typography>
          <Typography data-testid="app-version" sx={{ mt: 0.5 }}>
            {applicationVersion}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            {applicationLegalese}
          </Typography>
        </Box>
        {loaded.kind === "loading" ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", mt: 2 }}>
            Loading licenses…
          </Typography>
        ) : loaded.kind === "failed" ? (
          <Typography color="error" sx={{ textAlign: "center", mt: 2, px: 2 }}>
            The licenses could not be loaded.
          </Typography>
        ) : (
          <Box sx={{ px: 1 }}>
            {loaded.packages.map((item) => (
              <PackageLicense key={`${item.name}@${item.version}`} item={item} />
            ))}
          </Box>
        )}
      </Box>
    </>
  );
}

/**
 * The details are unmounted while the accordion is closed, so a long list does not keep every
 * licence text in the DOM. The fallback sentence replaces a null text only; an empty string would
 * be shown as it is.
 */
function PackageLicense({ item }: { item: BundledPackage }) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      data-package={item.name}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, overflowWrap: "anywhere" }}>{item.name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {item.version} · {item.license}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box
          component="pre"
          sx={{
            m: 0,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
            fontSize: 11,
            color: "text.secondary",
          }}
        >
          {item.licenseText ?? `${item.license} (the package ships no licence file)`}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
