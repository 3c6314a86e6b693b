// SPDX-License-Identifier: MIT
pragma solidity 0.8.37;

interface IERC20 {
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// The source-chain side of the bridge: pulls the approved amount and records whom to pay on Bitcoin Cash.
contract BridgeVault {
    IERC20 public immutable token;
    uint256 public depositCount;

    event DepositToBitcoinCash(
        uint256 indexed depositId,
        address indexed from,
        uint256 amount,
        bytes32 bchRecipient
    );

    constructor(IERC20 token_) {
        token = token_;
    }

    function depositToBitcoinCash(uint256 amount, bytes32 bchRecipient) external returns (uint256 depositId) {
        require(amount > 0, "zero amount");
        require(token.transferFrom(msg.sender, address(this), amount), "transfer refused");
        depositId = ++depositCount;
        emit DepositToBitcoinCash(depositId, msg.sender, amount, bchRecipient);
    }
}
