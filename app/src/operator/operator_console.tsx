/*
 * Draws the operator console from one OperatorConsoleState and passes every click and keystroke
 * back to it; apart from the text in a note field, nothing is kept here. OperatorConsole chooses
 * between the loading line, the sign-in form and the signed-in screen by phase. The signed-in
 * screen shows the current queue as rows, with the open report or member beside it. Records arrive
 * as loose JSON, so the views read them through the small text, num and when helpers, which turn
 * absent values into something that can be shown. Buttons that change a record go through
 * ActionBar, which calls act on the state, and the reloaded data then redraws the rows and the
 * panel.
 */
import { useState, type ReactNode } from 'react';
import { useScreenState } from '../ui/use_screen_state';
import type { Json } from './operator_api';
import { OperatorConsoleState, QUEUE_ORDER, QUEUES, memberLabel, type ChatFileKind, type QueueKind } from './operator_console.state';

/**
 * Null and undefined become empty text instead of the words null and undefined, while 0 and false
 * stay visible as text. That is why the views test for an absent value by comparing with empty
 * text.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Ids may come as number or text; both 7 and '7' give 7, so they can be compared. An absent value
 * gives 0.
 */
const num = (v: unknown) => Number(v ?? 0);
const when = (v: unknown) => {
  const d = new Date(text(v));
  // An absent or unreadable date has no valid time and shows as nothing, where formatting it would
  // print Invalid Date. Valid ones are shown in the browser's own time zone, in Indian English
  // style.
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
};

/**
 * The label becomes a button only when onOpen is given. Leave it out where the surrounding element
 * is itself a button, as in a report row, since buttons must not be nested.
 */
function Who({ member, onOpen }: { member: unknown; onOpen?: (id: number) => void }) {
  const m = (member ?? {}) as Json;
  // An entry without a member shows a dash; otherwise memberLabel would turn the empty record into
  // No name · #0.
  if (!member) return <span className="op-muted">—</span>;
  const label = memberLabel(m);
  return (
    <span className="op-who">
      {onOpen ? (
        <button type="button" className="op-link" onClick={() => onOpen(num(m.id))}>
          {label}
        </button>
      ) : (
        label
      )}
      {m.is_verified === true && <span className="op-badge op-badge--ok">verified</span>}
      {m.is_suspended === true && <span className="op-badge op-badge--bad">suspended</span>}
      {m.is_demo === true && <span className="op-badge">demo</span>}
    </span>
  );
}

/** A note field and the buttons that send it with an action. */
function ActionBar({
  state,
  actions,
  placeholder = 'Note (what was checked, why)',
  field = 'note',
  testId,
}: {
  state: OperatorConsoleState;
  /**
   * The path is also the React key, so two actions in one bar must not share it. done is the
   * notice shown after success, and tone only chooses the colour class.
   */
  actions: { label: string; path: string; done: string; tone?: 'danger' | 'ok' }[];
  placeholder?: string;
  /**
   * The name under which the typed text is sent: with answer, the body is { answer: note }. It
   * must match what the address in path expects.
   */
  field?: string;
  testId?: string;
}) {
  // Held by this bar alone, so what is typed in one row does not appear in another. The buttons
  // are disabled while any action runs anywhere in the console, because act would ignore the
  // click.
  const [note, setNote] = useState('');
  return (
    <div className="op-actions" data-testid={testId}>
      <input className="op-input" value={note} placeholder={placeholder} onChange={(e) => setNote(e.target.value)} aria-label={placeholder} />
      {actions.map((a) => (
        <button
          key={a.path}
          type="button"
          className={`op-button${a.tone ? ` op-button--${a.tone}` : ''}`}
          disabled={state.busy}
          onClick={() => void state.act(a.path, { [field]: note }, a.done).then(() => setNote(''))}
        >
          {a.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The addresses from the server are joined to the base as they are, with nothing put between them.
 * An empty list still draws a box, which keeps a pair of photos side by side when one is absent.
 */
function Photos({ urls, base }: { urls: string[]; base: string }) {
  if (urls.length === 0) return <div className="op-photo op-photo--none">No photo</div>;
  return (
    <div className="op-photos">
      {urls.map((u) => (
        <img key={u} className="op-photo" src={base + u} alt="" />
      ))}
    </div>
  );
}

/**
 * Shown both for a member opened directly and for the profile inside a report. Each of its two
 * buttons follows the current flag: a verified member is offered Revoke badge, another one Grant
 * verified badge. After the action the state reads the open record again, and the button changes
 * with it.
 */
function MemberDetail({ state, member }: { state: OperatorConsoleState; member: Json }) {
  const id = num(member.id);
  const photos = ((member.photos as Json[] | undefined) ?? []).map((p) => text(p.url));
  // Listed in display order; the rows with empty text are filtered out below. City and state are
  // joined only where present: Pune alone gives Pune, with a state it gives Pune, Maharashtra. The
  // last two are counts and so remain even at zero, as in 0 from 0 members.
  const facts: [string, string][] = [
    ['Phone', text(member.phone)],
    ['Gender', text(member.gender)],
    ['Born', text(member.dob)],
    ['Caste', [text(member.caste), text(member.sub_caste)].filter(Boolean).join(' / ')],
    ['City', [text(member.city), text(member.state)].filter(Boolean).join(', ')],
    ['Education', text(member.education)],
    ['Profession', text(member.profession)],
    ['About', text(member.about)],
    ['Joined', when(member.created_at)],
    ['Reports', `${num(member.reports_count)} from ${num(member.reporters_count)} members`],
    ['Open flags', String(num(member.open_flags_count))],
  ];
  return (
    <section className="op-card" data-testid="op-member">
      <h2 className="op-card__title">
        <Who member={member} />
      </h2>
      <Photos urls={photos} base={state.api.baseUrl} />
      <dl className="op-facts">
        {facts
          .filter(([, v]) => v !== '')
          .map(([k, v]) => (
            <div key={k} className="op-fact">
              <dt>{k}</dt>
              <dd lang="mr">{v}</dd>
            </div>
          ))}
      </dl>
      {member.is_verified === true && text(member.verification_note) !== '' && (
        <p className="op-muted">Verified: {text(member.verification_note)}</p>
      )}
      <ActionBar
        state={state}
        testId="op-member-actions"
        actions={[
          member.is_verified === true
            ? { label: 'Revoke badge', path: `/api/operator/members/${id}/unverify`, done: 'Badge revoked' }
            : { label: 'Grant verified badge', path: `/api/operator/members/${id}/verify`, done: 'Verified badge granted', tone: 'ok' },
          member.is_suspended === true
            ? { label: 'Unsuspend', path: `/api/operator/members/${id}/unsuspend`, done: 'Suspension lifted' }
            : { label: 'Suspend', path: `/api/operator/members/${id}/suspend`, done: 'Member suspended', tone: 'danger' },
        ]}
      />
    </section>
  );
}

/**
 * The Record type makes the compiler demand a word here for any kind added to ChatFileKind. The
 * test on the next line has no such check and must be extended by hand.
 */
const FILE_WORDS: Record<ChatFileKind, string> = { image: 'photo', pdf: 'PDF', audio: 'voice note' };
/**
 * Guards the cast-free use of attachment_type: a message without a file, or with a kind not
 * listed, gets no open button.
 */
const isFileKind = (v: unknown): v is ChatFileKind => v === 'image' || v === 'pdf' || v === 'audio';

/** A file of the reported conversation: a button, then the file itself once fetched. */
function ReportFile({ state, messageId, kind }: { state: OperatorConsoleState; messageId: number; kind: ChatFileKind }) {
  // The state holds one file at a time, so opening a second message's file turns the first one
  // back into its button.
  const open = state.reportFile?.messageId === messageId ? state.reportFile : null;
  if (!open) {
    return (
      <button type="button" className="op-button op-file-open" disabled={state.busy} onClick={() => void state.openReportFile(messageId, kind)} data-testid="op-file-open">
        Open {FILE_WORDS[kind]}
      </button>
    );
  }
  // Picture and sound are shown in place from the object URL; what is left after these two tests
  // is the PDF.
  if (kind === 'image') return <img className="op-document" src={open.url} alt="Photo sent in the conversation" data-testid="op-file-image" />;
  if (kind === 'audio') return <audio className="op-file-audio" src={open.url} controls data-testid="op-file-audio" />;
  // Saved, not shown in this page: a PDF viewer here would run under the console's own address.
  return (
    <a className="op-button" href={open.url} download={`report-file-${messageId}.pdf`} data-testid="op-file-pdf">
      Download PDF
    </a>
  );
}

/**
 * The action bar is drawn only while the report is open: once it is dismissed, warned or
 * suspended, the record read again carries another status and the bar goes. Without a profile the
 * member card is left out. Messages sent by the reporter get their own class, decided by comparing
 * sender and reporter as numbers, so text and number ids still match.
 */
function ReportDetail({ state, report, profile, messages }: { state: OperatorConsoleState; report: Json; profile: Json | null; messages: Json[] }) {
  const id = num(report.id);
  // The empty record lets the id be compared below without a check for null.
  const reporter = (report.reporter ?? {}) as Json;
  return (
    <div className="op-detail" data-testid="op-report">
      <section className="op-card">
        <h2 className="op-card__title">Report #{id}</h2>
        <p className="op-report-reason" lang="mr">
          {text(report.reason)}
        </p>
        {text(report.details) !== '' && <p lang="mr">{text(report.details)}</p>}
        <p className="op-muted">
          {when(report.created_at)} · by <Who member={reporter} onOpen={(m) => void state.openMember(m)} /> · {text(report.status)}
        </p>
        {text(report.status) === 'open' && (
          <ActionBar
            state={state}
            testId="op-report-actions"
            actions={[
              { label: 'Dismiss', path: `/api/operator/reports/${id}/dismiss`, done: 'Report dismissed' },
              { label: 'Warn', path: `/api/operator/reports/${id}/warn`, done: 'Member warned' },
              { label: 'Suspend', path: `/api/operator/reports/${id}/suspend`, done: 'Member suspended', tone: 'danger' },
            ]}
          />
        )}
      </section>
      {profile && <MemberDetail state={state} member={profile} />}
      <section className="op-card">
        <h3 className="op-card__title">Their conversation ({messages.length})</h3>
        {messages.length === 0 && <p className="op-muted">No messages between the two.</p>}
        <ol className="op-messages">
          {messages.map((m) => (
            <li key={num(m.id)} className={num(m.sender_id) === num(reporter.id) ? 'op-message op-message--reporter' : 'op-message'}>
              {text(m.message) !== '' && <span lang="mr">{text(m.message)}</span>}
              {isFileKind(m.attachment_type) && <ReportFile state={state} messageId={num(m.id)} kind={m.attachment_type} />}
              <small>{when(m.created_at)}</small>
            </li>
          ))}
        </ol>
      </section>
    </div>
  );
}

/**
 * With onOpen the whole content sits inside one button, so its children must not hold buttons,
 * links or fields of their own. Rows that carry such controls leave onOpen out and get a plain
 * container.
 */
function Row({ children, onOpen, testId }: { children: ReactNode; onOpen?: () => void; testId?: string }) {
  return (
    <li className="op-row" data-testid={testId}>
      {onOpen ? (
        <button type="button" className="op-row__open" onClick={onOpen}>
          {children}
        </button>
      ) : (
        <div className="op-row__body">{children}</div>
      )}
    </li>
  );
}

function QueueRow({ state, tab, item }: { state: OperatorConsoleState; tab: QueueKind; item: Json }) {
  // The id of the queue's own record, used in its action addresses; for a report or a request it
  // is not the member's id.
  const id = num(item.id);
  // Takes a member's id, which Who passes along from the person it shows.
  const open = (m: number) => void state.openMember(m);
  // Each queue has its own record shape, so the tab has to match the list the item came from.
  // openTab ensures this by emptying the list in the same step in which it changes the tab.
  switch (tab) {
    // The whole row opens the report, so the reported member is shown without a link of their own.
    case 'reports':
      return (
        <Row testId="op-report-row" onOpen={() => void state.openReport(id)}>
          <strong lang="mr">{text(item.reason)}</strong>
          <span>
            <Who member={item.reported} /> reported by {text((item.reporter as Json | null)?.name) || 'a member'} · {num(item.reporters_count)} reporter(s)
          </span>
          <small>{when(item.created_at)} · {text(item.status)}</small>
        </Row>
      );
    // The picture appears only in the row whose id matches the open document, since one document
    // is held at a time. Granting or refusing closes it through act, and the bar is offered only
    // for pending requests.
    case 'verifications':
      return (
        <Row testId="op-verification-row">
          <Who member={item.member} onOpen={open} />
          <small>
            {when(item.created_at)} · {text(item.status)} {text(item.note) && `· ${text(item.note)}`}
          </small>
          {item.has_document === true && (
            <button type="button" className="op-button" onClick={() => void state.openDocument(id)}>
              Open document
            </button>
          )}
          {state.document?.requestId === id && <img className="op-document" src={state.document.url} alt="Identity document" />}
          {text(item.status) === 'pending' && (
            <ActionBar
              state={state}
              actions={[
                { label: 'Grant', path: `/api/operator/verifications/${id}/grant`, done: 'Verified badge granted', tone: 'ok' },
                { label: 'Refuse', path: `/api/operator/verifications/${id}/refuse`, done: 'Request refused', tone: 'danger' },
              ]}
            />
          )}
        </Row>
      );
    // The answer bar does not depend on the status, so a message that already has answers can be
    // answered again. The placeholder reminds the operator which language the member wrote in.
    case 'support':
      return (
        <Row testId="op-support-row">
          <Who member={item.member} onOpen={open} />
          <p lang="mr">{text(item.message)}</p>
          <small>
            {text(item.language)} · {when(item.created_at)}
          </small>
          {((item.answers as Json[] | undefined) ?? []).map((a, i) => (
            <p key={i} className="op-answer" lang="mr">
              ↳ {text(a.answer)}
            </p>
          ))}
          <ActionBar
            state={state}
            field="answer"
            placeholder={`Answer in ${text(item.language)}`}
            actions={[{ label: 'Send answer', path: `/api/operator/support/${id}/answer`, done: 'Answer sent', tone: 'ok' }]}
          />
        </Row>
      );
    // Two separate bars because the two decisions send different fields: approving sends the
    // payment reference as reference, refusing sends the reason as note. Each has its own text, so
    // neither can be sent as the other.
    case 'redeems':
      return (
        <Row testId="op-redeem-row">
          <Who member={item.member} onOpen={open} />
          <span>
            {num(item.points_requested)} points · ₹{num(item.amount_inr)} to GPay {text(item.gpay_number)}
          </span>
          <small>
            {when(item.created_at)} · {text(item.status)} {text(item.payout_reference) && `· ref ${text(item.payout_reference)}`}{' '}
            {text(item.admin_note) && `· ${text(item.admin_note)}`}
          </small>
          {text(item.status) === 'pending' && (
            <>
              <ActionBar
                state={state}
                field="reference"
                placeholder="Payment reference (UTR)"
                actions={[{ label: 'Approve as paid', path: `/api/operator/redeems/${id}/approve`, done: 'Marked as paid', tone: 'ok' }]}
              />
              <ActionBar
                state={state}
                placeholder="Reason for refusing"
                actions={[{ label: 'Refuse', path: `/api/operator/redeems/${id}/refuse`, done: 'Refused; points returned', tone: 'danger' }]}
              />
            </>
          )}
        </Row>
      );
    // replace with a text pattern changes only the first underscore, enough for the kinds offered
    // in the filter: photo_match becomes photo match. Only that kind shows two pictures side by
    // side, and a side without an address says No photo. The second member is mentioned only when
    // the flag has one.
    case 'flags':
      return (
        <Row testId="op-flag-row">
          <strong>{text(item.kind).replace('_', ' ')}</strong>
          <span>
            <Who member={item.member} onOpen={open} />
            {item.other_member ? (
              <>
                {' '}
                and <Who member={item.other_member} onOpen={open} />
              </>
            ) : null}
          </span>
          {text(item.kind) === 'photo_match' && (
            <div className="op-pair">
              <Photos urls={text(item.photo_url) ? [text(item.photo_url)] : []} base={state.api.baseUrl} />
              <Photos urls={text(item.other_photo_url) ? [text(item.other_photo_url)] : []} base={state.api.baseUrl} />
            </div>
          )}
          <small>
            {text(item.details)} · {when(item.created_at)} · {text(item.status)}
          </small>
          {text(item.status) === 'open' && (
            <ActionBar state={state} actions={[{ label: 'Dismiss flag', path: `/api/operator/flags/${id}/dismiss`, done: 'Flag dismissed' }]} />
          )}
        </Row>
      );
    // The target can be opened, the operator cannot. A missing target shows as a dash, and the
    // subject and details add their separating dot only when they have text.
    case 'audit':
      return (
        <Row testId="op-audit-row">
          <strong>{text(item.action)}</strong>
          <span>
            by <Who member={item.operator} /> on <Who member={item.target} onOpen={open} /> {text(item.subject) && `· ${text(item.subject)}`}
          </span>
          <small lang="mr">
            {when(item.created_at)} {text(item.details) && `· ${text(item.details)}`}
          </small>
        </Row>
      );
  }
}

/**
 * Both steps share one form, so the Enter key submits whichever is showing. It is drawn only for
 * the phone and code phases, which makes the single test for code enough to tell them apart.
 */
function SignIn({ state }: { state: OperatorConsoleState }) {
  const onCode = state.phase === 'code';
  return (
    <main className="op-signin">
      <form
        className="op-card op-signin__card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the number and the phase.
          e.preventDefault();
          // Neither promise needs a catch: a failure is put into state.error and appears below the
          // fields.
          void (onCode ? state.verifyCode() : state.sendCode());
        }}
      >
        <h1 className="op-card__title">Olvenda operators</h1>
        <p className="op-muted">Sign in with your mobile number and the 4-digit code.</p>
        {onCode ? (
          <>
            <label className="op-label" htmlFor="op-code">
              Code sent to {state.phone}
            </label>
            <input id="op-code" className="op-input" inputMode="numeric" autoComplete="one-time-code" value={state.code} onChange={(e) => state.setCode(e.target.value)} />
            <button type="submit" className="op-button op-button--ok" disabled={state.busy}>
              Sign in
            </button>
            <button type="button" className="op-link" onClick={state.backToPhone}>
              Use another number
            </button>
          </>
        ) : (
          <>
            <label className="op-label" htmlFor="op-phone">
              Mobile number
            </label>
            <input id="op-phone" className="op-input" inputMode="tel" autoComplete="tel" value={state.phone} onChange={(e) => state.setPhone(e.target.value)} />
            <button type="submit" className="op-button op-button--ok" disabled={state.busy}>
              Send code
            </button>
          </>
        )}
        {state.error && (
          <p className="op-error" role="alert">
            {state.error}
          </p>
        )}
      </form>
    </main>
  );
}

export function OperatorConsole({ create }: { create: () => OperatorConsoleState }) {
  // restore has to be started here, because the state begins in the restoring phase and only that
  // call leads out of it.
  const state = useScreenState(create, (s) => void s.restore());

  // Keeps the sign-in form from flashing up on a reload while a stored token is still being
  // checked.
  if (state.phase === 'restoring') return <main className="op-signin op-muted">Loading…</main>;
  // Everything below relies on this: the queues are asked for and drawn only for a confirmed
  // operator.
  if (state.phase !== 'signed_in') return <SignIn state={state} />;
  const queue = QUEUES[state.tab];
  // A local copy lets the compiler tell a report from a member by kind further down.
  const s = state.selection;
  // An error takes the place of a notice when both are set, as after an action that worked but
  // whose reload failed. The count shows an ellipsis until a list has arrived, while Nothing here
  // waits for a list that is really empty. The pager buttons stop at page 1 and at pageCount, the
  // same limits goToPage applies.
  return (
    <div className="op-shell">
      <header className="op-header">
        <strong className="op-header__title">Olvenda operators</strong>
        <nav className="op-tabs" aria-label="Queues">
          {QUEUE_ORDER.map((k) => (
            <button key={k} type="button" className={k === state.tab ? 'op-tab op-tab--on' : 'op-tab'} onClick={() => void state.openTab(k)}>
              {QUEUES[k].title}
            </button>
          ))}
        </nav>
        <span className="op-header__me">
          {text(state.operator?.name) || 'Operator'}
          <button type="button" className="op-link" onClick={() => void state.signOut()}>
            Sign out
          </button>
        </span>
      </header>
      <div className="op-toolbar">
        {queue.filters.map((f) => (
          <label key={f.name} className="op-filter">
            {f.label}
            <select value={state.filterValue(f.name)} onChange={(e) => void state.setFilter(f.name, e.target.value)}>
              {f.options.map((o) => (
                <option key={o} value={o}>
                  {o}
                </option>
              ))}
            </select>
          </label>
        ))}
        <form
          className="op-lookup"
          onSubmit={(e) => {
            // Stops the browser's own submit, which would reload the page and lose the open tab
            // and panel.
            e.preventDefault();
            // The member found opens in the side panel whichever queue is showing; if there is
            // none, the message appears in the line under the toolbar.
            void state.findMember();
          }}
        >
          <input className="op-input" placeholder="Find member by number" value={state.lookupPhone} onChange={(e) => state.setLookupPhone(e.target.value)} aria-label="Find member by number" />
          <button type="submit" className="op-button">
            Find
          </button>
        </form>
      </div>
      {(state.error || state.notice) && (
        <p className={state.error ? 'op-error' : 'op-notice'} role="status">
          {state.error ?? state.notice}
        </p>
      )}
      <main className="op-main">
        <section className="op-list" aria-busy={state.listLoading}>
          <h1 className="op-list__title">
            {queue.title} <span className="op-muted">({state.list?.total ?? '…'})</span>
          </h1>
          <ul className="op-rows">
            {(state.list?.items ?? []).map((item) => (
              <QueueRow key={num(item.id)} state={state} tab={state.tab} item={item} />
            ))}
          </ul>
          {state.list && state.list.items.length === 0 && <p className="op-muted">Nothing here.</p>}
          <div className="op-pager">
            <button type="button" className="op-button" disabled={state.page <= 1} onClick={() => void state.goToPage(state.page - 1)}>
              Previous
            </button>
            <span>
              Page {state.page} of {state.pageCount}
            </span>
            <button type="button" className="op-button" disabled={state.page >= state.pageCount} onClick={() => void state.goToPage(state.page + 1)}>
              Next
            </button>
          </div>
        </section>
        {s && (
          <aside className="op-side">
            <button type="button" className="op-link op-side__close" onClick={state.closeSelection}>
              Close
            </button>
            {s.kind === 'report' ? (
              <ReportDetail state={state} report={s.report} profile={s.profile} messages={s.messages} />
            ) : (
              <MemberDetail state={state} member={s.member} />
            )}
          </aside>
        )}
      </main>
    </div>
  );
}
