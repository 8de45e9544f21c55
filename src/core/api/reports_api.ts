/*
 * Adds the calls for reports, feedback, penalty notices and appeals to ApiClient. A report with
 * files takes two steps: each file is uploaded first, and the ids that come back go into the
 * ReportRequest that submitReport sends. Replies pass through the shared readers, so a reply of
 * the wrong shape rejects the call instead of passing bad data on.
 */
import { FeedbackEntry } from '../../models/feedback_entry';
import { ReportRecord } from '../../models/report_record';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { asMap, demandOk, field, type JsonMap, listAt, pathInt, queryComponent } from './reply_read';

/** One reported message as the report page builds it. */
export interface ReportedMessage {
  /**
   * Sent as text whichever kind it is: 42 goes out as "42".
   */
  id: number | string;
  /** The message's plain text. */
  text: string;
  /** Evidence id of its uploaded attachment, if any. */
  att?: string | null;
}

export interface ReportRequest {
  conversation: string;
  /** A key of the category table. */
  category: string;
  messages: ReportedMessage[];
  note: string;
  evidence: string[];
  /** 0 when no user is reported. */
  reportedId: number;
  /** "messages", "user" or "group". */
  targetType: string;
}

/**
 * This merges types only. The prototype assignments below supply the code, so a method declared
 * here without one compiles but fails when called.
 */
declare module './api_client' {
  interface ApiClient {
    submitReport(report: ReportRequest): Promise<void>;
    /** Uploads one evidence file; answers its id. */
    uploadReportEvidence(bytes: Uint8Array, contentType: string, name: string): Promise<string>;
    myReports(): Promise<ReportRecord[]>;
    cancelReport(reportId: number): Promise<void>;
    submitFeedback(content: string, contact: string): Promise<void>;
    myFeedbacks(): Promise<FeedbackEntry[]>;
    /** A penalty notice, as the service sent it. */
    notificationDetail(noticeId: number): Promise<JsonMap>;
    submitAppeal(noticeId: number, reason: string): Promise<void>;
  }
}

ApiClient.prototype.submitReport = async function (this: ApiClient, r: ReportRequest) {
  const body: Record<string, unknown> = {
    conversation: r.conversation,
    category: r.category,
    target_type: r.targetType,
  };
  // An id of 0 leaves the key out altogether, so a report without a reported user carries no
  // reported_id.
  if (r.reportedId > 0) body.reported_id = r.reportedId;
  body.messages = r.messages.map((m) => {
    const item: Record<string, unknown> = { id: String(m.id), text: m.text };
    if (m.att) item.att = m.att;
    return item;
  });
  if (r.evidence.length) body.evidence = [...r.evidence];
  body.note = r.note;
  await this._post('/reports', body);
};

ApiClient.prototype.uploadReportEvidence = async function (
  this: ApiClient,
  bytes: Uint8Array,
  contentType: string,
  name: string,
) {
  // The body is the raw file, so the name travels in the query. It is encoded because a "&" in a
  // file name would otherwise start another parameter.
  const reply = await this._postBytes('/report-evidence?name=' + queryComponent(name), bytes, contentType);
  const uuid = field(reply, 'uuid');
  // Without this check a missing id would be returned as if the upload had worked and end up in
  // the report.
  if (typeof uuid !== 'string' || !uuid) throw new ApiException('证据上传失败，请重试');
  return uuid;
};

ApiClient.prototype.myReports = async function (this: ApiClient) {
  const list = listAt(await this._get('/reports/mine'), 'reports', true);
  // One element that is no map fails the whole list; the index names it, as in "report 2 is not an
  // object" for the third.
  return list.map((e, i) => ReportRecord.fromJson(asMap(e, `report ${i}`)));
};

ApiClient.prototype.cancelReport = async function (this: ApiClient, reportId: number) {
  // A fraction or NaN is refused by pathInt before any request is sent.
  await this._delete('/reports/' + pathInt(reportId));
};

ApiClient.prototype.submitFeedback = async function (this: ApiClient, content: string, contact: string) {
  // Feedback counts as taken only when the reply says ok, whereas submitReport accepts whatever
  // reply _post resolves with.
  demandOk(await this._post('/feedback', { content, contact }), '提交失败，请重试');
};

ApiClient.prototype.myFeedbacks = async function (this: ApiClient) {
  const list = listAt(await this._get('/feedback'), 'items', true);
  return list.map((e, i) => FeedbackEntry.fromJson(asMap(e, `feedback ${i}`)));
};

ApiClient.prototype.notificationDetail = async function (this: ApiClient, noticeId: number) {
  return asMap(await this._get('/notifications/' + pathInt(noticeId)), 'notice');
};

ApiClient.prototype.submitAppeal = async function (this: ApiClient, noticeId: number, reason: string) {
  await this._post('/appeals', { nid: noticeId, reason });
};
