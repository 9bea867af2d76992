import { makeAutoObservable, observableRef } from 'mobx';

import type { Controller } from '@/core/controller_registry';
import { asJsonArray, asJsonObject } from '@/core/json';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog, errorText, standardOutput } from '@/core/log';
import { answerJson, bearerHeader, exchange, postForm, type Answer } from '@/core/server_access';
import { ComplaintModel } from '../data/complaint_model';

type ListName = 'pendingComplaintList' | 'solvedComplaintList';

/** The signed-in student's pending and solved complaints, fetched from one exchange. */
export class ComplaintListController implements Controller {
  // Replaced whole by each successful fetch, never changed in place, so
  // screens see the old list or the new one and rows can be compared cheaply.
  pendingComplaintList: readonly ComplaintModel[] = [];
  solvedComplaintList: readonly ComplaintModel[] = [];
  /** One flag for both fetches: it drops as soon as any fetch ends. */
  isLoading = false;

  // Bumped at sign-out, so an answer still under way for the student who
  // left is dropped instead of filling a list for the next one.
  private session = 0;

  constructor() {
    makeAutoObservable<ComplaintListController, 'session'>(this, {
      pendingComplaintList: observableRef,
      solvedComplaintList: observableRef,
      session: false,
    });
  }

  onInit(): void {
    void this.fetchComplaints();
  }

  onSignOut(): void {
    this.session++;
    this.pendingComplaintList = [];
    this.solvedComplaintList = [];
  }

  /** The pending list, then the solved one: the second request waits for the first to end. */
  async fetchComplaints(): Promise<void> {
    await this.pendingComplaints();
    await this.solvedComplaints();
  }

  /** Both fetches side by side, neither awaited: the refresh after a change. */
  startRefresh(): void {
    void this.pendingComplaints();
    void this.solvedComplaints();
  }

  async pendingComplaints(): Promise<void> {
    await this.fetchList('0', 'pendingComplaintList', 'Error fetching complaintssss: ');
  }

  async solvedComplaints(): Promise<void> {
    await this.fetchList('2', 'solvedComplaintList', 'Error fetching complaints: ', () =>
      diagnosticLog.write(`[${this.solvedComplaintList.join(', ')}]`),
    );
  }

  /** Fills one list from the complaints of the given status; `replaced` runs while still loading. */
  private async fetchList(
    status: string,
    list: ListName,
    failure: string,
    replaced?: () => void,
  ): Promise<void> {
    const session = this.session;
    let studentId = '';
    const outcome = await exchange(
      async () => {
        // Both keys are read before the flag goes up.
        const authorization = await bearerHeader();
        const stored = await keyValueStore.getString(StoreKeys.studentId);
        this.setLoading(true);
        if (stored === null) throw new Error('No student_id stored');
        studentId = stored;
        return postForm('/api/auth/complaints', [['student_id', studentId]], { authorization });
      },
      (answer) => keptComplaints(answer, status),
    );
    if (outcome.kind !== 'lost') {
      diagnosticLog.write(String(outcome.answer.status));
      diagnosticLog.write(studentId);
    }
    switch (outcome.kind) {
      case 'ok':
        if (session !== this.session) break;
        this.replace(list, outcome.value);
        replaced?.();
        break;
      case 'refused':
        break;
      case 'unreadable':
      case 'lost':
        standardOutput.write(failure + errorText(outcome.error));
    }
    this.setLoading(false);
  }

  private replace(list: ListName, records: readonly ComplaintModel[]): void {
    this[list] = records;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}

/** The complaints of one status; every one of them must convert before any list changes. */
function keptComplaints(answer: Answer, status: string): ComplaintModel[] {
  const records: ComplaintModel[] = [];
  for (const element of asJsonArray(answerJson(answer), 'The complaints answer')) {
    const object = asJsonObject(element, 'A complaint');
    if (object.status === status) records.push(ComplaintModel.fromJson(object));
  }
  return records;
}
