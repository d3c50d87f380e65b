import { useAuth } from '../../../auth_context';
import { ProgressRing } from '../../../widgets/progress_ring';
import type { FeedFoot } from './discovery_feed';

/** The foot of a served list: a small ring while the next page loads, or a worded retry after a failure. */
export function ListFoot({ foot, onRetry, testId }: { foot: FeedFoot; onRetry: () => void; testId: string }) {
  const auth = useAuth();
  if (foot === 'loading') {
    return (
      <div className="plist-foot" data-testid={`${testId}-loading`}>
        <ProgressRing size={24} stroke={2.5} color="var(--color-secondary)" label={auth.getString('list_loading_more')} />
      </div>
    );
  }
  if (foot === 'retry') {
    return (
      <div className="plist-foot plist-foot--failed" role="alert" data-testid={`${testId}-failed`}>
        <p className="plist-foot__text">{auth.getString('list_more_failed')}</p>
        <button type="button" className="plist-foot__retry" onClick={onRetry} data-testid={`${testId}-retry`}>
          {auth.getString('list_retry')}
        </button>
      </div>
    );
  }
  return null;
}
