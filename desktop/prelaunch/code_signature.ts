import * as path from 'node:path';
import { runProgram } from './run_program';
import { updateHost } from './update_host';

export class CodeSignatureError extends Error {
  override name = 'CodeSignatureError';
}

export interface SignatureOptions {
  /** The publisher whose valid signature the file must carry. */
  publisher: string | undefined;
  /** Certificates trusted as signing roots where the system offers no code-signing trust (Linux). */
  trustFile?: string;
}

/** The signer a verification tool reported, when the signature itself was valid. */
type Verifier = (filePath: string, options: SignatureOptions) => Promise<string[]>;

// Names in a certificate subject line such as "/CN=Ondrel Ltd/O=Ondrel" or "CN=Ondrel Ltd, O=Ondrel".
function subjectNames(subject: string): string[] {
  const names: string[] = [];
  for (const match of subject.matchAll(/(?:^|[/,]\s*)(CN|O)=([^/,]+)/g)) names.push(match[2].trim());
  return names;
}

/** Windows: the system's own Authenticode verification, through PowerShell; the path travels in the environment. */
const powershellVerifier: Verifier = async (filePath) => {
  const script =
    '$s = Get-AuthenticodeSignature -LiteralPath $env:PELLIX_SIGNED_FILE; ' +
    'Write-Output ("Status: " + $s.Status); ' +
    'if ($s.SignerCertificate) { Write-Output ("Subject: " + $s.SignerCertificate.Subject) }';
  const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...process.env, PELLIX_SIGNED_FILE: filePath },
  });
  if (result.code !== 0 || !/^Status: Valid\s*$/m.test(result.stdout)) return [];
  const subject = /^Subject: (.*)$/m.exec(result.stdout)?.[1] ?? '';
  return subjectNames(subject);
};

/** Elsewhere: Authenticode verification by osslsigncode against the trusted roots. */
const osslsigncodeVerifier: Verifier = async (filePath, options) => {
  const args = ['verify', '-in', filePath];
  if (options.trustFile) args.push('-CAfile', options.trustFile);
  const result = await runProgram('osslsigncode', args);
  if (result.code !== 0 || !/^Signature verification: ok\s*$/m.test(result.stdout)) return [];
  const signer = /Signer's certificate:[\s\S]*?Subject: (.*)/.exec(result.stdout)?.[1] ?? '';
  return subjectNames(signer.trim());
};

/** macOS packages: the system's package signature check; the signer is the first certificate of the chain. */
const pkgutilVerifier: Verifier = async (filePath) => {
  const result = await runProgram('pkgutil', ['--check-signature', filePath]);
  if (result.code !== 0) return [];
  if (
    !/^\s*Status: signed by (a developer certificate issued by Apple|a certificate trusted by)/m.test(
      result.stdout,
    )
  )
    return [];
  const leaf = /^\s*1\. (.*)$/m.exec(result.stdout)?.[1]?.trim() ?? '';
  // "Developer ID Installer: Ondrel Ltd (TEAM123456)" names the publisher "Ondrel Ltd".
  const name = leaf.replace(/^Developer ID Installer:\s*/, '').replace(/\s*\([A-Z0-9]+\)$/, '');
  return name ? [name] : [];
};

function verifierFor(filePath: string): Verifier {
  if (path.extname(filePath).toLowerCase() === '.pkg') return pkgutilVerifier;
  return updateHost.platform() === 'win32' && process.platform === 'win32'
    ? powershellVerifier
    : osslsigncodeVerifier;
}

/**
 * Resolves when the file carries a valid code signature of the publisher; rejects with a `CodeSignatureError`
 * naming the file otherwise. Without a publisher nothing can pass.
 */
export async function verifyCodeSignature(filePath: string, options: SignatureOptions): Promise<void> {
  const name = path.basename(filePath);
  const publisher = options.publisher?.trim();
  if (!publisher)
    throw new CodeSignatureError(
      `Code signature of ${name} cannot be checked: no installer publisher is set`,
    );
  let signers: string[];
  try {
    signers = await verifierFor(filePath)(filePath, options);
  } catch (error) {
    throw new CodeSignatureError(`Code signature of ${name} cannot be checked: ${String(error)}`, {
      cause: error,
    });
  }
  if (signers.length === 0) throw new CodeSignatureError(`${name} carries no valid code signature`);
  if (!signers.includes(publisher))
    throw new CodeSignatureError(`${name} is signed by ${signers.join(', ')}, not by ${publisher}`);
}
