package app.velorin.member;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
