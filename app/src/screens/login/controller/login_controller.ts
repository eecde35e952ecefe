import type { ReactElement } from 'react';

import type { Controller } from '@/framework/controllers';
import type { BuildContext } from '@/framework/navigation';
import { Observable } from '@/framework/observable';
import { type DoorSession, isUsableToken, maskTokens } from '@/net/door_session';
import { type Answer, answerText } from '@/net/https';
import { jsonText } from '@/net/json_text';
import type { ServerAccess } from '@/net/server_access';
import { describeError, logPlain } from '@/platform/debug_log';
import { showMessageBar } from '@/ui/message_bar';

export const checkLoginPath = '/Corvalendrix/admin/Investor/check_login';

/** Stands in for the password in the log; the same whatever the password and its length. */
const passwordMask = '[hidden]';

export interface LoginBody {
  username: string;
  password: string;
}

export interface LoginDependencies extends ServerAccess {
  /** The screen that an accepted sign-in replaces the stack with, given the door's session. */
  dashboard: (session: DoorSession) => ReactElement;
}

const unreadableSignIn = "The server's answer could not be read";

/** The login form's state and one sign-in attempt at a time. */
export class LoginController implements Controller {
  readonly userNameController: Observable<string>;
  readonly passwordController = new Observable('');
  readonly isLoading = new Observable(false);
  private closed = false;

  /** `userName`: kept from a door session that the server ended. */
  constructor(
    private readonly deps: LoginDependencies,
    userName = '',
  ) {
    this.userNameController = new Observable(userName);
  }

  async createLogin(context: BuildContext): Promise<void> {
    if (!this.profileSetupValidate(context)) return;
    this.isLoading.value = true;
    const answer = await this.loginAPi();
    this.isLoading.value = false;
    if (!answer) return;

    let status: unknown;
    let message: unknown;
    let token: unknown;
    try {
      const decoded: unknown = JSON.parse(answerText(answer));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new Error('The sign-in answer is not a JSON object');
      }
      ({ status, message, token } = decoded as Record<string, unknown>);
    } catch (error) {
      // A bad answer ends the attempt quietly; the operator can try again.
      logPlain(describeError(error));
      return;
    }

    if (status === 'success') {
      const sessionToken = typeof token === 'string' && isUsableToken(token) ? token : null;
      if (sessionToken === null && token !== undefined && token !== null) {
        // Lookups without the session would all be refused: better to say so here.
        logPlain(`The sign-in answer's "token" is not a usable text`);
        void this.mySnackBar(context, unreadableSignIn);
        return;
      }
      const session: DoorSession = {
        userName: this.userNameController.value,
        token: sessionToken,
      };
      await context.navigator.replaceAll(() => this.deps.dashboard(session));
      // The dashboard goes only when the server ends the session, long after this screen
      // went: its sign-in's message would then land on the next sign-in screen.
      if (this.closed) return;
    }
    if (typeof message !== 'string') {
      logPlain('The sign-in answer has no text "message"');
      return;
    }
    void this.mySnackBar(context, message);
  }

  profileSetupValidate(context: BuildContext): boolean {
    if (this.userNameController.value.length === 0) {
      void this.mySnackBar(context, 'Email required');
      return false;
    }
    if (this.passwordController.value.length === 0) {
      void this.mySnackBar(context, 'Password required');
      return false;
    }
    return true;
  }

  setSignUpBody(): LoginBody {
    return {
      username: this.userNameController.value,
      password: this.passwordController.value,
    };
  }

  async loginAPi(): Promise<Answer | undefined> {
    const body = this.setSignUpBody();
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ];
    const bodyText = jsonText({ ...body });
    const client = this.deps.createClient();
    try {
      const url = this.deps.baseUrl() + checkLoginPath;
      const answer = await client.post(url, headers, bodyText);
      const masked = jsonText({ ...body, password: passwordMask });
      // A door session's token is a credential too: the log shows it masked.
      logPlain(
        `Login body ${masked} ${answer.url}\n${maskTokens(answerText(answer), passwordMask)}`,
      );
      return answer;
    } catch (error) {
      logPlain(describeError(error));
      return undefined;
    } finally {
      client.close();
    }
  }

  mySnackBar(context: BuildContext, message: string): Promise<void> {
    return showMessageBar(message, context.navigator).gone;
  }

  onClose(): void {
    this.closed = true;
    this.userNameController.close();
    this.passwordController.close();
    this.isLoading.close();
  }
}
