import { makeAutoObservable, observableRef } from 'mobx';

import type { Controller } from '@/core/controller_registry';
import { asJsonObject } from '@/core/json';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog, errorText } from '@/core/log';
import { showNotice } from '@/core/notice_queue';
import {
  answerJson,
  answerText,
  exchange,
  postForm,
  sendWithoutBody,
  type Answer,
} from '@/core/server_access';
import { decodeLatin1 } from '@/core/text_decoding';
import { UserModel } from '../data/user_model';
import { imageFilePart } from './picked_image';
import type { ImageFilePartReader, PickedImage } from './picked_image_file';

/** The signed-in student's profile and picture. */
export class ProfileController implements Controller {
  user: UserModel = UserModel.initial();
  isLoading = false;

  // Counts sign-outs, so that an answer for a student who has left is dropped.
  private signOuts = 0;

  constructor(private readonly readImage: ImageFilePartReader = imageFilePart) {
    makeAutoObservable<ProfileController, 'signOuts' | 'readImage'>(this, {
      user: observableRef,
      signOuts: false,
      readImage: false,
    });
  }

  /** Fetches the profile and stores the student's number; ends with an error on any failure. */
  async profileDetails(): Promise<void> {
    const token = await keyValueStore.getString(StoreKeys.accessToken);
    if (token === null) throw new Error('No bearer token is stored');
    const signOutsAtStart = this.signOuts;
    this.setLoading(true);
    try {
      const outcome = await exchange(
        () => sendWithoutBody('POST', '/api/auth/profile'),
        (answer) => {
          const body = asJsonObject(answerJson(answer), 'The profile answer');
          return UserModel.fromJson(asJsonObject(body.data, 'data'));
        },
      );
      // The cause stays inside: callers learn only that the fetch failed.
      if (outcome.kind !== 'ok') throw new Error('Failed to connect to the server');
      if (this.signOuts !== signOutsAtStart) return;
      const user = outcome.value;
      this.setUser(user);
      await keyValueStore
        .setString(StoreKeys.studentId, String(user.studentId))
        .catch(() => Promise.reject(new Error('Failed to connect to the server')));
      diagnosticLog.write(user.profilePic ?? 'null');
      diagnosticLog.write(String(user.studentId));
    } finally {
      this.setLoading(false);
    }
  }

  /** Uploads a picked picture, then fetches the profile for its new address; every outcome is a notice. */
  async uploadImage(image: PickedImage): Promise<void> {
    this.setLoading(true);
    const outcome = await exchange(async () => {
      const part = await this.readImage(image);
      return postForm('/api/auth/profile/image', [], {
        files: [{ field: 'profile_pic', fileName: part.fileName, value: part.value }],
      });
    });
    if (outcome.kind !== 'lost') diagnosticLog.write(`Upload response: ${outcome.answer.status}`);
    switch (outcome.kind) {
      case 'ok':
        try {
          await this.profileDetails();
          showNotice('Image Upload', 'Profile picture uploaded');
          await this.logAnswer(outcome.answer);
        } catch (error) {
          this.uploadFailed(error);
        }
        break;
      case 'refused':
        showNotice('Error', 'image format/dimensions did not match');
        break;
      case 'unreadable':
      case 'lost':
        this.uploadFailed(outcome.error);
    }
    this.setLoading(false);
  }

  private uploadFailed(error: unknown): void {
    diagnosticLog.write(`Error uploading image: ${errorText(error)}`);
    showNotice('Error', 'Failed to upload image');
  }

  /**
   * The upload's answer for diagnostics, unless it echoes the token. The picture is
   * stored by now: bytes its charset does not allow are shown as Latin-1 rather than
   * turning the success into a failure.
   */
  private async logAnswer(answer: Answer): Promise<void> {
    const token = await keyValueStore.getString(StoreKeys.accessToken);
    let text: string;
    try {
      text = answerText(answer);
    } catch {
      text = decodeLatin1(answer.bytes);
    }
    if (!token || !text.includes(token)) diagnosticLog.write(text);
  }

  /** The next student on this phone must not see the leaving student's profile. */
  onSignOut(): void {
    this.signOuts++;
    this.user = UserModel.initial();
  }

  setUser(user: UserModel): void {
    this.user = user;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
