# Zef Remote host bridge: serves the desktop application's requests to the host service on Windows.
# The application starts it (after checking this file's place and digest) and writes one JSON line per
# request: op, cmd, id and, for a change of one person or session, ref. Each request gets one JSON line
# back with the same id and either `reply` (the host service's reply object) or `error` (a code the
# application knows). Nothing else is ever written to standard output.
Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'

$PipeName = 'zef-remote-local-access'
$ServiceName = 'ZefRemoteHost'
$StatusCommands = @('zef-consent-status')
$LocalCommands = @('list', 'revoke', 'end-session', 'unblock', 'revoke-all')
$WithRef = @('revoke', 'end-session', 'unblock')
$StepMs = 5000
$LineMax = 4096
$ReplyMax = 200000
$ReadSize = 65536

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;

public static class ZefRemotePipe {
    [DllImport("kernel32.dll", SetLastError = true)]
    public static extern bool GetNamedPipeServerProcessId(SafePipeHandle pipe, out uint processId);
}
'@

$Utf8 = New-Object System.Text.UTF8Encoding($false, $true)
$In = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $Utf8)
$Out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $Utf8)

function Send-Answer([string]$Id, [string]$Body) {
    $Out.Write('{"id":"' + $Id + '",' + $Body + "}`n")
    $Out.Flush()
}

function Get-ServicePid {
    # The process the service manager runs for the host service, 0 when it is not running, $null when
    # the service is not installed.
    $service = Get-CimInstance -ClassName Win32_Service -Filter "Name='$ServiceName'" -ErrorAction SilentlyContinue
    if ($null -eq $service) { return $null }
    if ($service.State -ne 'Running' -or $service.ProcessId -le 0) { return 0 }
    return [uint32]$service.ProcessId
}

function Read-Reply([System.IO.Pipes.NamedPipeClientStream]$Pipe) {
    $buffer = New-Object byte[] $ReadSize
    $data = New-Object System.IO.MemoryStream
    while ($true) {
        $task = $Pipe.ReadAsync($buffer, 0, $buffer.Length)
        if (-not $task.Wait($StepMs)) { throw (New-Object System.TimeoutException) }
        $count = $task.Result
        if ($count -le 0) { break }
        $data.Write($buffer, 0, $count)
        if ($buffer[$count - 1] -eq 10 -or $data.Length -ge $ReplyMax) { break }
    }
    return $Utf8.GetString($data.ToArray())
}

function Invoke-Local([string]$Line) {
    # Returns the body of the answer: a reply or an error code.
    $servicePid = Get-ServicePid
    if ($null -eq $servicePid -or $servicePid -eq 0) { return '"error":"not-installed"' }
    $pipe = New-Object System.IO.Pipes.NamedPipeClientStream('.', $PipeName,
        [System.IO.Pipes.PipeDirection]::InOut, [System.IO.Pipes.PipeOptions]::Asynchronous,
        [System.Security.Principal.TokenImpersonationLevel]::Identification)
    try {
        try {
            $pipe.Connect($StepMs)
        } catch [System.TimeoutException] {
            # A running host service without its pipe is a version that cannot manage access.
            return '"error":"management-unavailable"'
        }
        [uint32]$serverPid = 0
        if (-not [ZefRemotePipe]::GetNamedPipeServerProcessId($pipe.SafePipeHandle, [ref]$serverPid)) {
            return '"error":"untrusted"'
        }
        if ($serverPid -ne $servicePid) { return '"error":"untrusted"' }
        try {
            $bytes = $Utf8.GetBytes($Line + "`n")
            $pipe.Write($bytes, 0, $bytes.Length)
            $pipe.Flush()
            $text = Read-Reply $pipe
        } catch [System.IO.IOException] {
            # The host service turns a caller it does not answer away by closing the pipe.
            return '"reply":{"ok":false,"error":"not-authorized"}'
        }
        $text = $text.Trim()
        if ($text.Length -eq 0 -or $text.Contains("`n")) { return '"error":"unavailable"' }
        try {
            $parsed = ConvertFrom-Json -InputObject $text
        } catch {
            return '"error":"unavailable"'
        }
        if ($parsed -isnot [System.Management.Automation.PSCustomObject] -or -not $text.StartsWith('{')) {
            return '"error":"unavailable"'
        }
        return '"reply":' + $text
    } catch {
        return '"error":"unavailable"'
    } finally {
        $pipe.Dispose()
    }
}

function Invoke-Request([string]$Text) {
    # A line that is not a request has no id to answer to: ending the process fails it at once.
    if ($Text.Length -gt $LineMax) { exit 2 }
    try {
        $request = ConvertFrom-Json -InputObject $Text
    } catch {
        exit 2
    }
    if ($request -isnot [System.Management.Automation.PSCustomObject]) { exit 2 }
    $names = @($request.PSObject.Properties | ForEach-Object { $_.Name })
    $field = { param($name) if ($names -contains $name) { $request.$name } else { $null } }
    $id = & $field 'id'
    $op = & $field 'op'
    $cmd = & $field 'cmd'
    $ref = & $field 'ref'
    if ($id -isnot [string] -or $id -cnotmatch '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$') { exit 2 }
    # The status goes to the same pipe as the access requests, and passes the same check of its server.
    $known = @()
    if ($op -ceq 'status') { $known = $StatusCommands } elseif ($op -ceq 'local') { $known = $LocalCommands }
    if ($cmd -isnot [string] -or $known -cnotcontains $cmd) {
        Send-Answer $id '"error":"bad-request"'
        return
    }
    $line = '{"cmd":"' + $cmd + '","id":"' + $id + '"'
    if ($WithRef -ccontains $cmd) {
        if ($ref -isnot [string] -or $ref -cnotmatch '^[0-9a-f]{16}$') {
            Send-Answer $id '"error":"bad-request"'
            return
        }
        $line += ',"ref":"' + $ref + '"'
    }
    Send-Answer $id (Invoke-Local ($line + '}'))
}

while ($true) {
    $text = $In.ReadLine()
    if ($null -eq $text) { break }
    $text = $text.Trim()
    if ($text.Length -gt 0) { Invoke-Request $text }
}
