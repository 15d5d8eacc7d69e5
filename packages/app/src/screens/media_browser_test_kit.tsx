// Test support for the picking screens: a small catalogue behind `collections.fetch`
// (answering what the client asks, in the server's JSON), and a navigation stack to push on.
import { act, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { resetServerInfoForTesting } from '../platform/server_info.ts';
import { NavigationController, NavigationRoot, Transitions } from '../shell/navigation.tsx';
import { api, appConfig, collections } from '../platform/client_core.ts';
// Loaded here, so that the screen's first-use loading resolves at once under fake timers.
import './video_detail_screen.tsx';

export interface Title {
  id: number;
  title: string;
  year?: string | number;
  category_name?: string;
  cover?: string;
  source_count?: number;
}

export interface CatalogueRequest {
  /** Where the request went: the catalogue the room server named. */
  origin: string;
  path: string;
  params: Record<string, string>;
}

type Reply = { status: number; body?: unknown };

/** Where the fake room server says the catalogue is. */
export const fakeCatalogueUrl = 'http://catalogue.test:9081';

/**
 * Answers the four catalogue endpoints from `titles`, `categories` and `details`; `override` can
 * answer first. The room server's `/api/info` names it as the catalogue.
 */
export class FakeCatalogue {
  titles: Title[] = [];
  categories: { id: number; name: string; parent_id?: number }[] = [];
  details = new Map<number, unknown>();
  /** Answers a request instead of the tables (a failure, a reply without paging, ...). */
  override: ((request: CatalogueRequest) => Reply | undefined) | undefined;
  readonly requests: CatalogueRequest[] = [];
  /** While set, list and search replies wait until `release()`. */
  hold = false;
  private readonly _held: (() => void)[] = [];
  private readonly _original = collections.fetch;
  private readonly _originalApi = api.fetch;
  private readonly _originalCatalogueUrl = appConfig.collectionBaseUrl;

  install(): this {
    resetServerInfoForTesting();
    collections.fetch = (input) => this._fetch(input);
    api.fetch = async (input) => {
      if (!String(input).endsWith('/api/info')) throw new TypeError('Failed to fetch');
      return Response.json({ voice: false, addresses: [], catalogue: fakeCatalogueUrl });
    };
    return this;
  }

  uninstall(): void {
    collections.fetch = this._original;
    api.fetch = this._originalApi;
    appConfig.configure({ baseUrl: appConfig.baseUrl, wsUrl: appConfig.wsUrl, collectionBaseUrl: this._originalCatalogueUrl });
    resetServerInfoForTesting();
  }

  /** Lets the replies that were held go, oldest first. */
  release(): void {
    this.hold = false;
    for (const send of this._held.splice(0)) send();
  }

  /** The video list and search requests, as "path?params" without the page size. */
  get pageRequests(): string[] {
    return this.requests.filter(isPageRequest).map((r) => {
      const { page_size: _, ...rest } = r.params;
      return `${r.path}?${new URLSearchParams(rest).toString()}`;
    });
  }

  private _fetch(input: string): Promise<Response> {
    const url = new URL(input);
    const request: CatalogueRequest = { origin: url.origin, path: url.pathname, params: Object.fromEntries(url.searchParams) };
    this.requests.push(request);
    const reply = this.override?.(request) ?? this._answer(request);
    const response = () =>
      new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
        status: reply.status,
        headers: { 'content-type': 'application/json' },
      });
    if (!this.hold || !isPageRequest(request)) return Promise.resolve(response());
    return new Promise((resolve) => this._held.push(() => resolve(response())));
  }

  private _answer({ path, params }: CatalogueRequest): Reply {
    if (path === '/api/categories') return { status: 200, body: { data: this.categories } };
    const detail = /^\/api\/videos\/(\d+)$/.exec(path);
    if (detail) {
      const data = this.details.get(Number(detail[1]));
      return data === undefined ? { status: 404, body: { error: 'not found' } } : { status: 200, body: { data } };
    }
    let matches = this.titles;
    if (path === '/api/videos/search') matches = matches.filter((t) => t.title.toLowerCase().includes((params.q ?? '').toLowerCase()));
    else if (params.category !== undefined) matches = matches.filter((t) => t.category_name === params.category);
    const page = Number(params.page);
    const size = Number(params.page_size);
    return {
      status: 200,
      body: { data: matches.slice((page - 1) * size, page * size), pagination: { page, page_size: size, total: matches.length } },
    };
  }
}

function isPageRequest(request: CatalogueRequest): boolean {
  return request.path === '/api/videos' || request.path === '/api/videos/search';
}

export function titles(count: number, make: (n: number) => Partial<Title> = () => ({})): Title[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Title ${i + 1}`,
    year: '2020',
    category_name: 'Drama',
    ...make(i + 1),
  }));
}

/** Lets promise steps and timers up to `ms` run, inside React's act (fake timers). */
export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Renders a navigation stack and pushes `screen` on it. `outcome` is set once the screen
 * closes: `{ value }` with what it closed with.
 */
export async function pushScreen(screen: ReactNode, { strict = false } = {}) {
  const nav = new NavigationController(<div>home</div>);
  const result: { outcome: { value: VideoSelection | undefined } | undefined } = { outcome: undefined };
  void nav.push<VideoSelection>(screen, Transitions.none).then((value) => {
    result.outcome = { value };
  });
  const root = <NavigationRoot controller={nav} />;
  // Strict mode mounts every screen twice over, as development builds do.
  render(strict ? <StrictMode>{root}</StrictMode> : root);
  await settle();
  return { nav, result };
}
