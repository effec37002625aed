/*
 * Shows a web page inside the app, under a bar with a back button and a title. The controller
 * starts probing the address as soon as it is constructed, while the iframe loads the same address
 * by itself. The iframe's load event ends the loading state; a failed probe sets an error, which
 * takes the iframe's place. Retrying raises the attempt number, and since that is the iframe's
 * key, React mounts a new one.
 */
import type { RouteSpec } from '../navigation/Navigator';
import { useRoute } from '../navigation/NavigatorView';
import { Spinner } from './Spinner';
import { useAppTheme } from '../theme/AppThemeScope';
import { useControllerState, useScreenController } from '../ui/Controller';
import { Icons } from './Icons';
import { InAppWebPageController } from './InAppWebPageController';

/**
 * Draws whatever the controller's state says and keeps none of its own. A successful probe changes
 * nothing here: the spinner stays until the iframe reports its load through pageFinished. After a
 * failure at attempt 0 the iframe is unmounted and the message shown; retry() then gives attempt 1
 * with no error, so a new iframe appears under the spinner.
 */
function Body({ controller, title }: { controller: InAppWebPageController; title: string }) {
  const state = useControllerState(controller);
  const theme = useAppTheme();
  // The back button hands this page's own route to removeRoute. Without a surrounding route the
  // click does nothing.
  const route = useRoute();
  // The title is inset by one bar height on both sides, which keeps it centred and clear of the
  // back button. The spinner lies over the content but lets pointer events through, so a page that
  // is still loading can already be used.
  return (
    <div
      data-testid="in_app_web_page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colors.surface,
      }}
    >
      <div
        style={{
          height: theme.spacing.barHeight,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          background: theme.colors.surface,
          position: 'relative',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="web_page_back"
          onClick={() => route?.navigator.removeRoute(route)}
          style={{
            width: theme.spacing.barHeight,
            height: theme.spacing.barHeight,
            border: 'none',
            background: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icons.arrowBack size={24} color={theme.colors.textPrimary} />
        </button>
        <div
          style={{
            position: 'absolute',
            left: theme.spacing.barHeight,
            right: theme.spacing.barHeight,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 700,
            color: theme.colors.textPrimary,
            pointerEvents: 'none',
          }}
        >
          {title}
        </div>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        {state.error ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: theme.spacing.pagePadding,
              gap: 16,
            }}
          >
            <Icons.errorOutline size={48} color={theme.colors.neutralGrey} />
            <div
              data-testid="web_page_error"
              style={{ ...theme.textStyle('body', theme.colors.neutralGrey), textAlign: 'center' }}
            >
              {state.error}
            </div>
            <button
              type="button"
              onClick={() => controller.retry()}
              style={{
                border: 'none',
                background: 'none',
                color: theme.colors.primary,
                fontSize: 15,
                padding: 8,
              }}
            >
              重试
            </button>
          </div>
        ) : (
          <iframe
            key={state.attempt}
            title={title}
            src={controller.url}
            // Scripts run, but in an origin of their own, never the app's.
            sandbox="allow-scripts allow-popups allow-forms"
            referrerPolicy="no-referrer"
            onLoad={() => controller.pageFinished()}
            style={{
              border: 'none',
              width: '100%',
              height: '100%',
              background: theme.colors.surface,
              display: 'block',
            }}
          />
        )}
        {state.loading && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Spinner />
          </div>
        )}
      </div>
    </div>
  );
}

/** A full-screen web page (the legal texts): title bar with back, the page, or an error with "重试". */
export function InAppWebPage({ title, url }: { title: string; url: string }) {
  // The controller keeps its address for life, so the url is the dependency here. The title is
  // only passed on to Body and needs no new controller. For an address that is not http(s) the
  // error is set inside the constructor, before Body first renders, so the first render shows the
  // message and no iframe.
  const controller = useScreenController(() => new InAppWebPageController(url), [url]);
  return controller ? <Body controller={controller} title={title} /> : null;
}

/**
 * Every page opened this way has the same route name, whatever its address, so the name alone
 * can't tell two of them apart.
 */
export function inAppWebPageRoute(title: string, url: string): RouteSpec {
  return { name: '/web', build: () => <InAppWebPage title={title} url={url} /> };
}
