// The API Docs tab: the backend's live OpenAPI description, grouped by the
// first path segment, with examples generated from its schemas.
import { ChevronDown, ChevronRight, RefreshCw } from "lucide-react";
import { useDeferredValue, useMemo } from "react";
import { useCountText } from "../i18n";
import { Button } from "../ui";
import styles from "./DeveloperTools.module.css";
import {
  asText,
  buildApiDocsModel,
  buildSchemaExample,
  endpointKey,
  getParameterType,
  jsonSchemaOf,
  pickSuccessResponse,
  type ApiEndpointModel,
  type ApiGroup,
  type JsonRecord,
} from "./models";
import { isRecord } from "../../shared/values";
import { EmptyState, ExplorerSearch, IconButton, SectionHeader } from "./parts";
import type { LoadableState } from "./loadable";

/**
 * Draws a searchable list of endpoint cards from a loaded API description. The search text and the
 * set of open endpoints belong to the caller: typing and toggling go out through callbacks and
 * come back as props. The tab builds the grouped model from the data and the search, each group
 * section turns its endpoints into cards, and a card works out its examples from the same
 * description, which is handed down whole. Loading is tested before the error, and both before the
 * groups.
 */
export interface ApiDocsTabProps {
  spec: LoadableState<JsonRecord>;
  search: string;
  onSearchChange: (value: string) => void;
  expanded: ReadonlySet<string>;
  onToggleEndpoint: (key: string) => void;
  onRefresh: () => void;
}

export function ApiDocsTab({
  spec,
  search,
  onSearchChange,
  expanded,
  onToggleEndpoint,
  onRefresh,
}: ApiDocsTabProps) {
  // The model follows the typing as a lower-priority update.
  const deferredSearch = useDeferredValue(search);
  // Rebuilt only when the data or the deferred search changes, so opening a card does not regroup
  // the endpoints. The trim is applied here and not to the field's value, so the user can type a
  // space between two words without losing it.
  const model = useMemo(
    () => buildApiDocsModel(spec.data, deferredSearch.trim()),
    [spec.data, deferredSearch],
  );
  // The system group, when there is one, goes ahead of the others. The empty test below looks at
  // this joined list, so a search that matches in the system group alone still shows its result.
  const groups = model.systemGroup ? [model.systemGroup, ...model.groups] : model.groups;
  return (
    <div className={styles.tabBody}>
      <section className={styles.column} aria-label="API Documentation">
        <SectionHeader
          title="API Documentation"
          description="Browse the backend surface with grouped endpoints and generated examples."
          action={
            <IconButton label="Refresh API documentation" onClick={onRefresh}>
              <RefreshCw size={16} aria-hidden />
            </IconButton>
          }
        />
        <ExplorerSearch
          value={search}
          onChange={onSearchChange}
          placeholder="Search endpoints, summaries, or tags"
        />
        <div className={styles.scroll}>
          {spec.loading ? (
            <EmptyState label="Loading API documentation..." />
          ) : spec.error ? (
            <EmptyState label={spec.error} />
          ) : groups.length === 0 ? (
            <EmptyState label="No endpoints match your search." />
          ) : (
            groups.map((group) => (
              <ApiGroupSection
                key={group.key}
                group={group}
                spec={spec.data}
                expandedEndpoints={expanded}
                onToggleEndpoint={onToggleEndpoint}
              />
            ))
          )}
        </div>
      </section>
    </div>
  );
}

export function ApiGroupSection({
  group,
  spec,
  expandedEndpoints,
  onToggleEndpoint,
}: {
  group: ApiGroup;
  spec: JsonRecord;
  /**
   * Holds endpointKey values for the whole tab, not for this group alone, so the same set can be
   * passed to each section.
   */
  expandedEndpoints: ReadonlySet<string>;
  onToggleEndpoint: (key: string) => void;
}) {
  // The wording and the plural form come from the localisation. The number is the group's own
  // itemCount, not the length of the endpoints list.
  const countText = useCountText();
  return (
    <section className={styles.apiGroup} aria-label={group.name}>
      <h4 className={styles.apiGroupName}>{group.name}</h4>
      <p className={styles.sectionDescription}>
        {countText("developerTools.endpointCount", group.itemCount)}
      </p>
      {group.endpoints.map((endpoint) => {
        // One key serves as React key, as lookup in the open set and as the argument of the
        // toggle. The three must stay the same, or a click would open another card or none.
        const key = endpointKey(endpoint);
        return (
          <ApiEndpointCard
            key={key}
            endpoint={endpoint}
            spec={spec}
            expanded={expandedEndpoints.has(key)}
            onToggle={() => onToggleEndpoint(key)}
          />
        );
      })}
    </section>
  );
}

function exampleText(schema: unknown, spec: JsonRecord): string {
  // JSON.stringify returns undefined, not text, when it is given undefined. The fallback then
  // prints "null", so the code block is not left blank.
  return JSON.stringify(buildSchemaExample(schema, spec), null, 2) ?? "null";
}

export function ApiEndpointCard({
  endpoint,
  spec,
  expanded,
  onToggle,
}: {
  endpoint: ApiEndpointModel;
  spec: JsonRecord;
  expanded: boolean;
  onToggle: () => void;
}) {
  // These lookups run for collapsed cards too, but the examples themselves are generated only
  // inside the expanded branch, which keeps a long closed list cheap to draw.
  const success = pickSuccessResponse(endpoint.responses);
  const requestSchema = jsonSchemaOf(endpoint.requestBody);
  // Three outcomes follow: no success response leaves out the Response section, one with a schema
  // shows a generated example, and one without a schema shows its description or, when that is
  // empty, "Success".
  const responseSchema = jsonSchemaOf(success);
  return (
    <div className={styles.endpoint}>
      <Button variant="plain" className={styles.endpointHead} aria-expanded={expanded} onClick={onToggle}>
        <span className={styles.method} data-method={endpoint.method}>
          {endpoint.method}
        </span>
        <span className={styles.endpointPath}>{endpoint.path}</span>
        {expanded ? <ChevronDown size={16} aria-hidden /> : <ChevronRight size={16} aria-hidden />}
      </Button>
      {expanded ? (
        <div className={styles.endpointBody}>
          {endpoint.summary ? <p className={styles.summary}>{endpoint.summary}</p> : null}
          {endpoint.description ? <p className={styles.sectionDescription}>{endpoint.description}</p> : null}
          {endpoint.parameters.length > 0 ? (
            <>
              <h5 className={styles.subheading}>Parameters</h5>
              {endpoint.parameters.map((parameter, index) => {
                // Parameters come from the backend unchecked. An entry that is not a record is
                // drawn from an empty one, so it still takes a row, and its location falls back to
                // "query".
                const record = isRecord(parameter) ? parameter : {};
                const description = asText(record.description);
                return (
                  <div key={index} className={styles.parameter}>
                    <div className={styles.parameterHead}>
                      <span className={styles.parameterName}>{asText(record.name)}</span>
                      {record.required ? <span className={styles.badge}>Required</span> : null}
                    </div>
                    <div className={styles.sectionDescription}>
                      {asText(record.in) || "query"} · {getParameterType(record)}
                    </div>
                    {description ? <p className={styles.parameterDescription}>{description}</p> : null}
                  </div>
                );
              })}
            </>
          ) : null}
          {requestSchema !== undefined ? (
            <>
              <h5 className={styles.subheading}>Request Body</h5>
              <pre className={styles.code}>{exampleText(requestSchema, spec)}</pre>
            </>
          ) : null}
          {success !== undefined ? (
            <>
              <h5 className={styles.subheading}>Response</h5>
              {responseSchema !== undefined ? (
                <pre className={styles.code}>{exampleText(responseSchema, spec)}</pre>
              ) : (
                <p className={styles.sectionDescription}>
                  {(isRecord(success) ? asText(success.description) : "") || "Success"}
                </p>
              )}
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
